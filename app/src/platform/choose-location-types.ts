// What the place picker gives back, and how it names a position.
export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

export type PlaceNamer = (latitude: number, longitude: number) => Promise<string>
