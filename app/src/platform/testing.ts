// Test fixtures shared by the platform's own tests: a small page table whose pages log
// every hook they receive.
import { defineComponent, h, ref, type VNodeChild } from 'vue'
import { createPlatformApp } from './app'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from './hooks'
import { whenIdle } from './router'
import type { PageConfig, PlatformOptions, TabBarConfig } from './types'

/**
 * Builds a page that appends "name:hook" to the caller's log, with the query as JSON on load, for
 * example home:load:{"id":"5"}. Tests can then compare the exact order of hooks across several
 * pages sharing one log.
 */
export function logPage(name: string, log: string[], extra: () => VNodeChild = () => null) {
  return defineComponent({
    name: `${name}-page`,
    setup() {
      // The count belongs to one component instance: a button that still shows its old count
      // proves the page was kept alive, and one back at 0 proves it was created anew.
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () =>
        h('div', { class: `page-${name}` }, [h('button', { class: 'bump', onClick: () => count.value++ }, `${name} ${count.value}`), extra()])
    },
  })
}

/**
 * Both paths must match pages that startTestApp declares with tab: true.
 */
export const tabBar: TabBarConfig = {
  color: '#707070',
  selectedColor: '#b06cef',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { pagePath: 'pages/home/index', text: 'Home', iconPath: '/h.png', selectedIconPath: '/h1.png' },
    { pagePath: 'pages/me/index', text: 'Me', iconPath: '/m.png', selectedIconPath: '/m1.png' },
  ],
}

/**
 * Starts a real platform app on a five-page table; more overrides page settings by path.
 */
export function startTestApp(log: string[], more: Partial<Record<string, Partial<PageConfig>>> = {}) {
  const page = (path: string, options: Partial<PageConfig> = {}): PageConfig => {
    // 'pages/home/index' gives 'home', the prefix used in the log.
    const name = path.split('/')[1]
    // Later spreads win, so an entry in more can replace even the component.
    return { path, component: async () => ({ default: logPage(name, log) }), ...options, ...more[path] }
  }
  const options: PlatformOptions = {
    pages: [
      page('pages/home/index', { tab: true, pullDown: true }),
      page('pages/me/index', { tab: true }),
      page('pages/a/index'),
      page('pages/b/index'),
      page('pages/c/index', { titleBar: true, title: 'Chat' }),
    ],
    tabBar,
    window: {
      navigationStyle: 'custom',
      navigationBarBackgroundColor: '#fff',
      navigationBarTextStyle: 'black',
      navigationBarTitleText: 'Lumora',
      backgroundColor: '#fff',
      backgroundTextStyle: 'dark',
      onReachBottomDistance: 200,
    },
    manifest: {
      name: 'Lumora',
      versionName: '2.7.4',
      versionCode: 274,
      description: 'test',
      appid: 'test',
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
    },
    entryPage: 'pages/home/index',
    app: { globalData: { tabRoute: '/pages/home/index' } },
  }
  const app = createPlatformApp(options)
  const host = document.createElement('div')
  document.body.appendChild(host)
  app.mount(host)
  return {
    app,
    host,
    options,
    idle: whenIdle,
    // The host is attached to the shared document, so each started app needs a stop or its markup
    // stays for the next test.
    stop() {
      app.unmount()
      host.remove()
    },
  }
}
