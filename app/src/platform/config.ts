// What createPlatformApp was started with; read by the modules that need the app's settings.
import type { PlatformOptions } from './types'

const defaults: Pick<PlatformOptions, 'manifest' | 'window'> = {
  manifest: {
    name: '',
    versionName: '',
    versionCode: 0,
    description: '',
    appid: '',
    networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  },
  window: {
    navigationStyle: 'custom',
    navigationBarBackgroundColor: '#fff',
    navigationBarTextStyle: 'black',
    navigationBarTitleText: '',
    backgroundColor: '#fff',
    backgroundTextStyle: 'dark',
    onReachBottomDistance: 200,
  },
}

let current: PlatformOptions | null = null

export function setPlatformConfig(options: PlatformOptions) {
  current = options
}

export function platformConfig(): PlatformOptions {
  if (!current) throw new Error('the platform has not been started: call createPlatformApp first')
  return current
}

/** Settings with fallbacks, for modules that also run before (or without) an app. */
export function manifest() {
  return current?.manifest ?? defaults.manifest
}

export function windowConfig() {
  return current?.window ?? defaults.window
}
