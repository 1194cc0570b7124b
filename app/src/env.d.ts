/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

// vuex 4 ships its types outside its package exports, which bundler resolution does not follow.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts'
}
