/*
 * Checks formatTime and startOfDay against fixed instants in named zones, so the machine's own
 * zone has no effect; the New York rows cover both summer and winter offsets.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, startOfDay } from './time.ts'

describe('service dates', () => {
  it.each([
    ['2026-03-01T02:03:04Z', 'Asia/Shanghai', '2026-03-01 10:03:04'],
    ['2026-12-31T16:00:00Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-12-31T16:00:00Z', 'UTC', '2026-12-31 16:00:00'],
    ['2026-07-01T12:00:00Z', 'America/New_York', '2026-07-01 08:00:00'],
    ['2026-01-15T12:00:00Z', 'America/New_York', '2026-01-15 07:00:00'],
  ])('%s in %s is %s', (iso, tz, text) => {
    expect(formatTime(Date.parse(iso), tz)).toBe(text)
  })

  it.each([
    ['2026-03-01T10:00:00+08:00', 'Asia/Shanghai', '2026-03-01T00:00:00+08:00'],
    ['2026-03-01T23:59:59.900+08:00', 'Asia/Shanghai', '2026-03-01T00:00:00+08:00'],
    ['2026-03-01T00:00:00+08:00', 'Asia/Shanghai', '2026-03-01T00:00:00+08:00'],
    ['2026-07-01T01:30:00-04:00', 'America/New_York', '2026-07-01T00:00:00-04:00'],
  ])('the day of %s in %s starts at %s', (iso, tz, start) => {
    // Compared as epoch milliseconds. For New York, 01:30-04:00 is 05:30 UTC, and its day starts
    // at 04:00 UTC.
    expect(startOfDay(Date.parse(iso), tz)).toBe(Date.parse(start))
  })
})
