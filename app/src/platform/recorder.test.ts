/*
 * Drives the recorder manager with a fake microphone and a fake MediaRecorder, on fake timers.
 * setup() builds a manager around that environment and collects what its stop and error callbacks
 * deliver, and the tests then move the clock and compare. They cover a normal recording, the
 * maximum length, a stop that comes before the microphone is granted, and a refused microphone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecorderManager, type RecorderEnv, type RecorderError, type RecorderStopResult } from './recorder'
import { tempFile } from './temp-files'

/** A MediaRecorder that records what the test feeds it. */
class FakeRecorder {
  /**
   * The manager creates the recorder itself, so the newest instance is kept here for a test to
   * inspect.
   */
  static last: FakeRecorder | null = null
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'audio/webm;codecs=opus'
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: unknown) => void) | null = null
  constructor(readonly stream: unknown) {
    FakeRecorder.last = this
  }
  start() {
    this.state = 'recording'
  }
  stop() {
    // A second stop does nothing, so one recording cannot deliver its data twice.
    if (this.state === 'inactive') return
    this.state = 'inactive'
    // Data comes before the stop event, as with a real MediaRecorder, so the chunk is there when
    // the recording is put together.
    this.ondataavailable?.({ data: new Blob(['voice-bytes'], { type: 'audio/webm' }) })
    this.onstop?.()
  }
}

function setup(getUserMedia: RecorderEnv['getUserMedia']) {
  const trackStops = vi.fn()
  const env: RecorderEnv = {
    // Whatever stream the test grants is swapped for one with a single track whose stop is a spy;
    // a rejection passes through unchanged.
    getUserMedia: (c) => getUserMedia(c).then(() => ({ getTracks: () => [{ stop: trackStops }] }) as unknown as MediaStream),
    MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder,
    // Fake timers replace Date as well, so this clock moves only when a test advances it and
    // durations come out exact.
    now: () => Date.now(),
  }
  const recorder = createRecorderManager(() => env)
  const stops: RecorderStopResult[] = []
  const errors: RecorderError[] = []
  recorder.onStop((r) => stops.push(r))
  recorder.onError((e) => errors.push(e))
  return { recorder, stops, errors, trackStops }
}

const granted = () => Promise.resolve({} as MediaStream)

describe('recorder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hands over the recorded file with its length and lets the microphone go', async () => {
    const { recorder, stops, trackStops } = setup(granted)
    recorder.start()
    // The async form also lets pending promises settle, so the microphone is granted and recording
    // begins before the 2500 ms elapse.
    await vi.advanceTimersByTimeAsync(2500)
    recorder.stop()
    expect(stops).toHaveLength(1)
    expect(stops[0].duration).toBe(2500)
    const file = tempFile(stops[0].tempFilePath)!
    expect([file.type, file.name, await file.text()]).toEqual(['audio/webm', 'voice.webm', 'voice-bytes'])
    expect(trackStops).toHaveBeenCalled()
  })

  it('stops by itself at its maximum length', async () => {
    const { recorder, stops } = setup(granted)
    recorder.start({ duration: 5000 })
    // One millisecond short of the limit nothing may have stopped; the next step reaches exactly
    // 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(stops).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(stops.map((s) => s.duration)).toEqual([5000])
  })

  it('a release before the microphone answered still ends the recording', async () => {
    // Holds the microphone request open until the test calls answer(), so stop() can come first.
    let answer!: () => void
    const { recorder, stops } = setup(() => new Promise((resolve) => (answer = () => resolve({} as MediaStream))))
    recorder.start()
    recorder.stop()
    answer()
    // Advances no time; it only lets the promises behind the grant settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(stops).toHaveLength(1)
    expect(FakeRecorder.last!.state).toBe('inactive')
  })

  it.each([
    { name: 'NotAllowedError', reason: 'denied' },
    { name: 'NotSupportedError', reason: 'unsupported' },
    { name: 'NotReadableError', reason: 'fail' },
  ])('a refused microphone ($name) reports $reason and records nothing', async ({ name, reason }) => {
    const { recorder, stops, errors } = setup(() => Promise.reject(Object.assign(new Error('no'), { name })))
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(errors.map((e) => e.reason)).toEqual([reason])
    expect(stops).toEqual([])
    // The recorder is free again for the next try.
    recorder.start()
    await vi.advanceTimersByTimeAsync(0)
    // A second error shows that the second start reached the microphone again instead of being
    // ignored as already running.
    expect(errors).toHaveLength(2)
  })
})
