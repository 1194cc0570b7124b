/*
 * Calls the row's pure functions directly, without a page, a map or a service. Tables pair inputs
 * with the exact strings expected, mostly at the values where the wording changes.
 */
import { describe, expect, it } from 'vitest'
import { distanceM, distanceText, seenText } from './nearby'

describe('the distance a nearby row shows', () => {
  it.each([
    [0, '<1km'],
    [199, '<1km'],
    [999, '<1km'],
    [1000, '1km'],
    [1499, '1km'],
    [2600, '3km'],
    [9800, '10km'],
  ])('%i m reads "%s"', (metres, text) => expect(distanceText(metres)).toBe(text))

  it('measures along the earth: 0.01° of latitude is about 1113 m', () => {
    // Precision -1 accepts anything less than 5 m away from 1112. On the sphere used, 0.01° of
    // latitude comes to about 1111.95 m.
    expect(distanceM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.91, longitude: 116.4 })).toBeCloseTo(1112, -1)
    expect(distanceM({ latitude: 39.9, longitude: 116.4 }, { latitude: 39.9, longitude: 116.4 })).toBe(0)
  })
})

// At 15:40 the count starts from 15:00, so 15 hours back is midnight today and 16 is 23:00
// yesterday. A negative count is clamped to 0.
describe('how recently a nearby person was here', () => {
  // Clock hours the service tells, read on the phone at a given local time.
  it.each([
    { hours: 0, at: '2027-01-03T15:40', text: '1小时内' },
    { hours: 1, at: '2027-01-03T15:40', text: '1小时前' },
    { hours: 3, at: '2027-01-03T15:40', text: '3小时前' },
    { hours: 5, at: '2027-01-03T15:40', text: '5小时前' },
    { hours: 6, at: '2027-01-03T15:40', text: '今天' },
    { hours: 15, at: '2027-01-03T15:40', text: '今天' },
    { hours: 16, at: '2027-01-03T15:40', text: '昨天' },
    { hours: 6, at: '2027-01-03T04:10', text: '昨天' },
    { hours: 39, at: '2027-01-03T15:40', text: '昨天' },
    { hours: 40, at: '2027-01-03T15:40', text: '2天前' },
    { hours: 150, at: '2027-01-03T15:40', text: '6天前' },
    { hours: -2, at: '2027-01-03T15:40', text: '1小时内' },
  ])('$hours hours before $at reads "$text"', ({ hours, at, text }) => expect(seenText(hours, new Date(at))).toBe(text))
})
