// The home page's small rules: the start position, the opposite-sex rule and the nearby filter default.

/** Where the wall is asked for when no position is known, and where it falls back to. */
export const START_LOCATION = { latitude: 39.917885341939645, longitude: 116.39709898672484 } as const

export interface Position {
  latitude: number
  longitude: number
}

/** Storage key of the last position obtained. */
export const USER_LOCATION = 'user_location'

export function isStartLocation(position: Position): boolean {
  return position.latitude === START_LOCATION.latitude && position.longitude === START_LOCATION.longitude
}

/** A stored position is used only when it holds both coordinates as numbers. */
export function storedPosition(value: unknown): Position | null {
  if (!value || typeof value !== 'object') return null
  const { latitude, longitude } = value as Record<string, unknown>
  const lat = Number(latitude)
  const lng = Number(longitude)
  if (latitude === '' || longitude === '' || latitude == null || longitude == null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
  return { latitude: lat, longitude: lng }
}

/** Sex 1 is shown sex 2 and the other way round; anyone else (a visitor, no sex) any sex. */
export function oppositeSex(sex: unknown): 1 | 2 | '' {
  if (String(sex) === '1') return 2
  if (String(sex) === '2') return 1
  return ''
}

/** The nearby filter's entries, in order; the default is the opposite sex. */
export const SEXS = [
  { name: '不限', value: -1 },
  { name: '男', value: 1 },
  { name: '女', value: 2 },
] as const

export function defaultSexIndex(sex: unknown): number {
  const wanted = oppositeSex(sex)
  const at = SEXS.findIndex((entry) => entry.value === wanted)
  return at < 0 ? 0 : at
}

/** The nearby map fills the window below the bars and above the list. */
export const mapHeightOf = (windowHeight: number) => windowHeight - 60 - 280
