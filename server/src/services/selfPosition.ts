import { Type } from 'typebox'
import type { Position } from './nearby.ts'

/**
 * The phone's own position, which the wall and nearby requests carry next to the place they
 * ask about (the map's centre or the wall's area need not be where the phone is).
 */
export const SelfPositionParams = {
  selfLatitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  selfLongitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
}

/** Both coordinates, or none. */
export function selfPosition(params: { selfLatitude?: number; selfLongitude?: number }): Position | null {
  if (params.selfLatitude === undefined || params.selfLongitude === undefined) return null
  return { latitude: params.selfLatitude, longitude: params.selfLongitude }
}
