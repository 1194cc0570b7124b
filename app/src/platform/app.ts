// Starting the app: remember the settings, run the app object's hooks around the mount,
// open the first page.
import { createApp, type App } from 'vue'
import PlatformRoot from './PlatformRoot.vue'
import { setPlatformConfig } from './config'
import { initialColumnWidth, setColumnWidth } from './layout'
import { startRouter, stopRouter } from './router'
import { startKeyboardControls } from './dialog'
import type { AppObject, PlatformOptions } from './types'

const detached: AppObject = { globalData: {} }
let current: AppObject | null = null

/** The app object handed to createPlatformApp; its globalData is shared by every page. */
export function getApp<T extends AppObject = AppObject>(): T {
  return (current ?? detached) as T
}

function report(hook: string) {
  return (err: unknown) => console.error(`[platform] app ${hook} failed`, err)
}

export function createPlatformApp(options: PlatformOptions): App {
  setPlatformConfig(options)
  current = options.app
  const app = createApp(PlatformRoot)
  const mount = app.mount.bind(app)
  const unmount = app.unmount.bind(app)
  let launched = false
  let stopKeys = () => {}

  app.mount = ((container: string | Element) => {
    setColumnWidth(initialColumnWidth())
    if (!launched) {
      launched = true
      // Not awaited, as on a phone: the first page opens while launch work is still running.
      try {
        Promise.resolve(options.app.onLaunch?.()).catch(report('onLaunch'))
      } catch (err) {
        report('onLaunch')(err)
      }
    }
    const root = mount(container)
    stopKeys = startKeyboardControls()
    startRouter().catch(report('first page'))
    try {
      options.app.onMounted?.()
    } catch (err) {
      report('onMounted')(err)
    }
    return root
  }) as App['mount']

  app.unmount = () => {
    stopRouter()
    stopKeys()
    unmount()
  }
  return app
}
