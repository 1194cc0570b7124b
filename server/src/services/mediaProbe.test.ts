/*
 * Checks how readVideoReport parses size, rotation and length, using ffmpeg report text built in
 * memory, so neither ffmpeg nor a video file is needed.
 */
import { describe, expect, it } from 'vitest'
import { readVideoReport } from './mediaProbe.ts'

/**
 * The codec tag 0x31637661 must not pass for a size: the pattern wants two to five digits on both
 * sides of the x.
 */
const report = (extra: string) => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':
  Duration: 00:00:20.04, start: 0.000000, bitrate: 39 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240, 35 kb/s, 5 fps, 5 tbr, 10240 tbn (default)
${extra}At least one output file must be specified
`

describe("ffmpeg's report of a video", () => {
  // 00:00:20.04 gives 20.04 × 1000 = 20040 ms; a quarter turn of either sign swaps 320x240 to
  // 240x320.
  it.each([
    { name: 'a plain clip', extra: '', expected: { width: 320, height: 240, durationMs: 20_040, readable: true } },
    { name: 'a phone clip stored on its side', extra: '      Side data:\n        displaymatrix: rotation of -90.00 degrees\n', expected: { width: 240, height: 320, durationMs: 20_040, readable: true } },
    { name: 'an old-style rotate tag', extra: '    Metadata:\n      rotate          : 90\n', expected: { width: 240, height: 320, durationMs: 20_040, readable: true } },
  ])('$name', ({ extra, expected }) => {
    expect(readVideoReport(report(extra))).toEqual(expected)
  })

  // With neither a Duration nor a Video stream to match, the parser returns readable false instead
  // of throwing.
  it('reads a file that is no video as unreadable', () => {
    expect(readVideoReport("x.mp4: Invalid data found when processing input\n").readable).toBe(false)
  })
})
