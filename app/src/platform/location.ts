// Positions. Browsers report WGS-84; maps of China expect GCJ-02, hence the transform.
export interface GetLocationOptions {
  type?: 'wgs84' | 'gcj02'
  /**
   * Unless this is set, the result's altitude is 0 even when the device reports one.
   */
  altitude?: boolean
  geocode?: boolean
  /**
   * Milliseconds the browser may take before the call fails with "timeout".
   */
  timeout?: number
}

/**
 * Readings the device does not supply come back as 0, so a speed of 0 can mean standing still or
 * unknown.
 */
export interface LocationResult {
  latitude: number
  longitude: number
  accuracy: number
  altitude: number
  speed: number
  verticalAccuracy: number
  horizontalAccuracy: number
}

/**
 * A is the ellipsoid's equatorial radius in metres and EE its squared eccentricity; together they
 * turn offsets in metres into degrees.
 */
const A = 6378245.0
const EE = 0.00669342162296594323

/** Rough box around mainland China; the offset is defined only inside it. */
export function outOfChina(lat: number, lng: number): boolean {
  // The comparisons are strict, so a point exactly on an edge counts as inside.
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * Northward offset in metres. Takes x as longitude minus 105 and y as latitude minus 35, longitude
 * first, unlike the exported functions. At x = 0, y = 0 the sines vanish and -100 remains, a shift
 * of 100 m south.
 */
function dLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

/**
 * Eastward offset in metres, with the same arguments; at x = 0, y = 0 it is 300.
 */
function dLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/**
 * Expects WGS-84 input: a point already converted would be shifted a second time. Example: 35, 105
 * has offsets of -100 m and 300 m, which gives about 34.9991, 105.0033.
 */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (outOfChina(latitude, longitude)) return { latitude, longitude }
  const radLat = (latitude / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  const lat = (dLat(longitude - 105.0, latitude - 35.0) * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // Circles of latitude shrink with the cosine, so the same metres span more degrees of longitude
  // further north.
  const lng = (dLng(longitude - 105.0, latitude - 35.0) * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: latitude + lat, longitude: longitude + lng }
}

export function getLocation({ type = 'gcj02', altitude = false, timeout = 15000 }: GetLocationOptions = {}): Promise<LocationResult> {
  return new Promise((resolve, reject) => {
    const geo = navigator.geolocation
    if (!geo) return reject(Object.assign(new Error('getLocation:fail unavailable'), { errMsg: 'getLocation:fail unavailable' }))
    // A maximumAge of 0 rules out a cached position, so the call waits for a new reading.
    geo.getCurrentPosition(
      ({ coords }) => {
        const point = type === 'gcj02' ? wgs84ToGcj02(coords.latitude, coords.longitude) : { latitude: coords.latitude, longitude: coords.longitude }
        resolve({
          ...point,
          accuracy: coords.accuracy,
          altitude: altitude ? (coords.altitude ?? 0) : 0,
          speed: coords.speed ?? 0,
          verticalAccuracy: coords.altitudeAccuracy ?? 0,
          horizontalAccuracy: coords.accuracy,
        })
      },
      (err) => {
        // Codes 1 and 3 are the browser's permission and timeout errors; others keep the browser's
        // own message if it has one.
        const reason = err.code === 1 ? 'auth denied' : err.code === 3 ? 'timeout' : err.message || 'unavailable'
        const errMsg = `getLocation:fail ${reason}`
        reject(Object.assign(new Error(errMsg), { errMsg, code: err.code }))
      },
      { enableHighAccuracy: true, timeout, maximumAge: 0 },
    )
  })
}
