// vuex 4.1 ships its types without an "exports" entry for them; this points TypeScript at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts'
}
