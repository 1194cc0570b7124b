// Device and runtime facts, read from the browser.
import { manifest } from './config'

export type PlatformName = 'android' | 'ios' | 'windows' | 'mac' | 'linux' | 'other'

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

/**
 * Window and screen sizes are in CSS pixels; pixelRatio converts them to device pixels.
 * statusBarHeight is the same number as safeAreaInsets.top.
 */
export interface SystemInfo {
  statusBarHeight: number
  platform: PlatformName
  model: string
  system: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  safeAreaInsets: SafeAreaInsets
}

/** Order matters: Android and iOS agents also mention Linux and Mac OS X. */
export function platformOf(userAgent: string): PlatformName {
  const ua = userAgent.toLowerCase()
  if (ua.includes('android')) return 'android'
  if (/iphone|ipad|ipod/.test(ua)) return 'ios'
  if (ua.includes('windows')) return 'windows'
  if (ua.includes('mac os') || ua.includes('macintosh')) return 'mac'
  if (ua.includes('linux') || ua.includes('x11')) return 'linux'
  return 'other'
}

/**
 * Linux is tried last because Android agents contain that word too. An agent that matches no
 * pattern gives two empty strings rather than an error.
 */
export function deviceOf(userAgent: string): { model: string; system: string } {
  // Captures the version and the model, skipping an optional locale such as "zh-cn;" and dropping
  // a "Build/..." suffix. "Android 13; Pixel 7 Build/TQ3A.230805.001)" gives "13" and "Pixel 7".
  const android = /Android\s*([\d.]*)[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]*?)(?:\s+Build\/[^;)]*)?\)/i.exec(userAgent)
  if (android) return { model: android[2].trim() || 'Android', system: `Android ${android[1]}`.trim() }
  // Digits are required after "OS ", so "iPhone OS 17_2 like Mac OS X" yields 17_2, which becomes
  // "iOS 17.2".
  const apple = /\((iPhone|iPad|iPod)[^)]*?OS (\d+(?:_\d+)*)/.exec(userAgent)
  if (apple) return { model: apple[1], system: `iOS ${apple[2].replace(/_/g, '.')}` }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent)
  if (windows) return { model: 'PC', system: `Windows ${windows[1]}` }
  const mac = /Mac OS X ([\d_.]+)/.exec(userAgent)
  if (mac) return { model: 'Mac', system: `macOS ${mac[1].replace(/_/g, '.')}` }
  if (/linux/i.test(userAgent)) return { model: 'PC', system: 'Linux' }
  return { model: '', system: '' }
}

/** env(safe-area-inset-*) is only readable through an element that uses it. */
function safeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  // The probe has to be in the document before its style is read, because a detached element has
  // no resolved padding. This also means document.body must exist by now.
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // "44px" becomes 44; an empty or unparsable value gives NaN, which turns into 0.
  const px = (v: string) => parseFloat(v) || 0
  // The computed style is live, so the numbers are copied out before the probe is removed.
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) }
  probe.remove()
  return insets
}

export function getSystemInfoSync(): SystemInfo {
  const ua = navigator.userAgent
  const insets = safeAreaInsets()
  return {
    statusBarHeight: insets.top,
    platform: platformOf(ua),
    ...deviceOf(ua),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    safeAreaInsets: insets,
  }
}

export function getSystemInfo(): Promise<SystemInfo> {
  // Running the sync version inside then turns anything it throws into a rejection.
  return Promise.resolve().then(getSystemInfoSync)
}

/** Best effort: most browsers refuse outside full screen, which is fine. */
export async function setScreenOrientation(orientation: 'portrait-primary' | 'portrait' | 'landscape' = 'portrait-primary'): Promise<boolean> {
  const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })?.lock
  if (typeof lock !== 'function') return false
  try {
    // lock must be called with screen.orientation as its this value; the bare function taken above
    // would throw.
    await lock.call(screen.orientation, orientation)
    return true
  } catch {
    return false
  }
}

export function appInfo(): { name: string; versionName: string; versionCode: number } {
  const { name, versionName, versionCode } = manifest()
  return { name, versionName, versionCode }
}

export function openURL(url: string): Promise<void> {
  let scheme: string
  try {
    // Parsing lowercases the scheme, so "JavaScript:alert(1)" is compared as "javascript:". A
    // relative address resolves against the current page and takes its scheme.
    scheme = new URL(url, location.href).protocol
  } catch {
    return Promise.reject(new Error(`openURL:fail invalid url ${url}`))
  }
  if (scheme === 'javascript:' || scheme === 'data:' || scheme === 'vbscript:') {
    return Promise.reject(new Error(`openURL:fail refused scheme ${scheme}`))
  }
  // With noopener, window.open returns null even on success, so the resolved promise means only
  // that opening was requested.
  window.open(url, '_blank', 'noopener')
  return Promise.resolve()
}

// A newer web build is installed and restarted onto as install.ts describes.
export { appRestart, installPackage } from './install'

/** The browser has no settings screen to open; callers learn that nothing was opened. */
export function openAppSettings(): Promise<boolean> {
  return Promise.resolve(false)
}

export function openLocationSettings(): Promise<boolean> {
  return Promise.resolve(false)
}

export async function setClipboardData({ data }: { data: string }): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(data)
      return
    } catch {
      // Fall through: the async clipboard needs permission and focus, execCommand does not.
    }
  }
  // execCommand copies the current selection, so the text is put into an invisible field and
  // selected there.
  const area = document.createElement('textarea')
  area.value = data
  // Readonly keeps a phone's on-screen keyboard from popping up when the field is selected.
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  const copied = document.execCommand?.('copy')
  // Removed before the result is checked, so a refused copy leaves no field behind.
  area.remove()
  if (!copied) throw new Error('setClipboardData:fail the browser refused to copy')
}
