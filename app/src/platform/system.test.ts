/*
 * Exercises the device facts, link opening, coordinate conversion and positioning that the
 * platform offers on top of browser APIs. User agents and coordinates go in as plain arguments,
 * while window.open and navigator.geolocation are replaced by fakes so that each answer is under
 * the test's control. Those fakes sit on global objects, so the groups that install them undo them
 * after each test. The expected positions for getLocation come from wgs84ToGcj02 itself, which the
 * GCJ-02 group checks against fixed reference points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocation, outOfChina, wgs84ToGcj02 } from './location'
import { appInfo, deviceOf, getSystemInfoSync, openURL, platformOf } from './system'
import { setPlatformConfig } from './config'
import type { PlatformOptions } from './types'

/**
 * The Android agents contain "Linux" and the iPhone and iPad ones contain "Mac OS X", so these
 * samples also guard the order in which platformOf tests its words.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  androidShort: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  other: 'curl/8.0',
}

describe('platform and device from the user agent', () => {
  it.each([
    ['android', UA.android, 'android', 'Pixel 7', 'Android 13'],
    ['android without a model', UA.androidShort, 'android', 'K', 'Android 10'],
    ['iphone', UA.iphone, 'ios', 'iPhone', 'iOS 17.2'],
    ['ipad', UA.ipad, 'ios', 'iPad', 'iOS 16.6'],
    ['windows', UA.windows, 'windows', 'PC', 'Windows 10.0'],
    ['mac', UA.mac, 'mac', 'Mac', 'macOS 10.15.7'],
    ['linux', UA.linux, 'linux', 'PC', 'Linux'],
    ['anything else', UA.other, 'other', '', ''],
  ])('%s', (_, ua, platform, model, system) => {
    expect(platformOf(ua)).toBe(platform)
    expect(deviceOf(ua)).toEqual({ model, system })
  })

  it('getSystemInfoSync reports the window and a plain browser has no status bar', () => {
    // With no safe area the env() fallbacks of 0px apply, which gives four zero insets and, from
    // the top one, a status bar height of 0.
    const info = getSystemInfoSync()
    expect(info.statusBarHeight).toBe(0)
    expect(info.windowWidth).toBe(window.innerWidth)
    expect(info.windowHeight).toBe(window.innerHeight)
    expect(info.pixelRatio).toBeGreaterThan(0)
    expect(info.safeAreaInsets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 })
    expect(document.body.children.length).toBe(0) // the probe element is gone
  })
})

describe('runtime', () => {
  // Puts window.open back after each row, so the call count checked in the next row starts from
  // zero.
  afterEach(() => vi.restoreAllMocks())

  it('appInfo comes from the manifest the app started with', () => {
    // Only the manifest matters to appInfo, hence the cast instead of a full set of options.
    setPlatformConfig({ manifest: { name: 'Lumora', versionName: '2.7.4', versionCode: 274 } } as PlatformOptions)
    expect(appInfo()).toEqual({ name: 'Lumora', versionName: '2.7.4', versionCode: 274 })
  })

  it.each([
    ['https address', 'https://example.com/a', true],
    ['http address', 'http://example.com/a', true],
    ['another app scheme', 'weixin://dl/business', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript in upper case', 'JavaScript:alert(1)', false],
  ])('openURL with %s', async (_, url, opens) => {
    // The stub keeps a real window from opening and counts the calls.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const result = openURL(url)
    if (opens) await expect(result).resolves.toBeUndefined()
    else await expect(result).rejects.toThrow(/refused/)
    // A rejected promise alone would not prove the refusal; window.open must not have been called
    // either.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0)
  })
})

describe('GCJ-02', () => {
  it('moves a point in Beijing by the known offset', () => {
    const { latitude, longitude } = wgs84ToGcj02(39.9087, 116.3975)
    expect(latitude).toBeCloseTo(39.91, 2)
    expect(longitude).toBeCloseTo(116.404, 3)
    // The offset there is some hundreds of metres, not zero and not kilometres.
    expect(longitude - 116.3975).toBeGreaterThan(0.005)
    // At this latitude a degree of longitude is about 85 km, so the bounds of 0.005 and 0.008
    // degrees stand for roughly 430 m and 680 m. The expected shift, 116.404 - 116.3975 = 0.0065,
    // is about 555 m.
    expect(longitude - 116.3975).toBeLessThan(0.008)
  })

  // Published reference pairs for the standard transform.
  it.each([
    ['Shanghai', [31.1774276, 121.5272106], [31.17530398364597, 121.531541859215]],
    ['Shenzhen', [22.543847, 113.912316], [22.540796131694766, 113.9171764808363]],
    ['Beijing', [39.911954, 116.377817], [39.91334545536069, 116.38404722455657]],
  ])('matches the reference point in %s', (_, [lat, lng], [gLat, gLng]) => {
    const point = wgs84ToGcj02(lat, lng)
    // Nine digits means a difference below 5e-10 degrees, far less than a millimetre on the
    // ground, so a small change to a constant or a term of the transform shows up here.
    expect(point.latitude).toBeCloseTo(gLat, 9)
    expect(point.longitude).toBeCloseTo(gLng, 9)
  })

  it.each([
    ['London', 51.5074, -0.1278],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
  ])('leaves %s unchanged', (_, lat, lng) => {
    expect(outOfChina(lat, lng)).toBe(true)
    // toEqual compares the numbers exactly: outside the area the input must be handed back with no
    // rounding or arithmetic applied.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })
})

describe('getLocation', () => {
  // Browsers define geolocation on the prototype, so navigator itself may have no own descriptor.
  // In that case cleaning up means deleting the fake, which uncovers the inherited property again.
  const original = Object.getOwnPropertyDescriptor(navigator, 'geolocation')
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'geolocation', original)
    else delete (navigator as { geolocation?: unknown }).geolocation
  })
  function fakeGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
    // Without configurable: true the property could be neither redefined by the next test nor
    // deleted afterwards.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: answer } })
  }
  const beijing = { coords: { latitude: 39.9087, longitude: 116.3975, accuracy: 20, altitude: 50, altitudeAccuracy: 5, speed: null } } as unknown as GeolocationPosition

  it.each([
    ['gcj02 by default', {}, wgs84ToGcj02(39.9087, 116.3975)],
    ['wgs84 as reported', { type: 'wgs84' as const }, { latitude: 39.9087, longitude: 116.3975 }],
  ])('%s', async (_, options, point) => {
    fakeGeolocation((ok) => ok(beijing))
    // toMatchObject checks the point and the accuracy and lets getLocation return further fields.
    await expect(getLocation(options)).resolves.toMatchObject({ ...point, accuracy: 20 })
  })

  it.each([
    [1, 'getLocation:fail auth denied'],
    [2, 'getLocation:fail unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('rejects with errMsg on error code %i', async (code, errMsg) => {
    // The message is empty, so the expected errMsg has to be derived from the numeric code.
    fakeGeolocation((_, fail) => fail({ code, message: '' } as GeolocationPositionError))
    await expect(getLocation()).rejects.toMatchObject({ errMsg })
  })

  it('rejects when the browser has no geolocation', async () => {
    // An own property holding undefined hides any inherited geolocation, which imitates a browser
    // that lacks it.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined })
    await expect(getLocation()).rejects.toMatchObject({ errMsg: 'getLocation:fail unavailable' })
  })
})
