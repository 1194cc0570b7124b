// The app object: start-up hooks and the global data every page can read through getApp().
import { getSystemInfo, layout, setScreenOrientation, type AppObject, type SystemInfo } from '@/platform'

export interface GlobalData {
  tabRoute: string
  isIphoneX: boolean
}

// Bar heights and the notch flag, written once when the system information arrives.
export function applySystemInfo(info: Pick<SystemInfo, 'statusBarHeight' | 'platform' | 'model'>, globalData: GlobalData) {
  layout.StatusBar = info.statusBarHeight
  layout.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45)
  if (String(info.model ?? '').includes('iPhone X')) globalData.isIphoneX = true
}

export function createAppObject(): AppObject & { globalData: GlobalData } {
  const globalData: GlobalData = { tabRoute: '/pages/home/index/index', isIphoneX: false }
  return {
    globalData,
    onLaunch() {
      setScreenOrientation('portrait-primary')
      // Not awaited: the session restore does not wait for the bar heights.
      getSystemInfo().then((info) => applySystemInfo(info, globalData))
    },
  }
}
