/*
 * Checks the shared player against a hand-driven output, through the eyes of voice bubbles whose
 * bars move while isPlay is true. A tap runs oncePlay, the player drives the fake output, and the
 * fake calls the player's handlers back synchronously, so state can be read right after a tap
 * without waiting. The test itself ends or fails the sound. Each test builds its own output and
 * player, so nothing carries over.
 */
import { describe, expect, it } from 'vitest'
import type { InnerAudioContext } from '@/platform'
import { createAudioPlayer } from './audio'

/** An audio output that plays when told and ends or fails when the test says. */
function fakeOutput() {
  const on = { play: [] as (() => void)[], ended: [] as (() => void)[], stop: [] as (() => void)[], error: [] as ((e: { errMsg: string }) => void)[] }
  const played: string[] = []
  let paused = true
  const output: InnerAudioContext = {
    src: '',
    loop: false,
    get paused() {
      return paused
    },
    play() {
      paused = false
      // Logs the src at the moment of playing, so `played` also shows that the player sets src
      // before it calls play().
      played.push(output.src)
      on.play.forEach((h) => h())
    },
    pause() {
      paused = true
    },
    // Fires the stop handlers even when nothing plays; the player's own `playing` check has to
    // keep needless stops away.
    stop() {
      paused = true
      on.stop.forEach((h) => h())
    },
    onPlay: (h) => void on.play.push(h),
    onEnded: (h) => void on.ended.push(h),
    onStop: (h) => void on.stop.push(h),
    onError: (h) => void on.error.push(h),
    destroy() {},
  }
  return {
    output,
    played,
    end: () => {
      paused = true
      on.ended.forEach((h) => h())
    },
    fail: () => on.error.forEach((h) => h({ errMsg: 'audio error 4' })),
  }
}

/** A voice bubble's view of the player: its moving bars. */
function bubble(player: ReturnType<typeof createAudioPlayer>, src: string) {
  const b = {
    isPlay: false,
    stops: 0,
    tap: () =>
      player.oncePlay(
        src,
        () => (b.isPlay = true),
        () => (b.isPlay = false),
        () => {
          b.isPlay = false
          b.stops++
        },
      ),
  }
  return b
}

describe('shared audio player', () => {
  it('a second tap on a playing recording stops it and plays nothing', () => {
    const f = fakeOutput()
    const player = createAudioPlayer(f.output)
    const a = bubble(player, '/bucket/IM/a.webm')
    a.tap()
    expect(a.isPlay).toBe(true)
    a.tap()
    expect(a.isPlay).toBe(false)
    expect(f.played).toEqual(['/bucket/IM/a.webm'])
    expect(player.playing).toBe(false)
    // A third tap plays it again from the start.
    a.tap()
    expect(f.played).toEqual(['/bucket/IM/a.webm', '/bucket/IM/a.webm'])
  })

  it('tapping another recording stops the first (its bars stop) and plays the second', () => {
    const f = fakeOutput()
    const player = createAudioPlayer(f.output)
    const a = bubble(player, '/bucket/IM/a.webm')
    const b = bubble(player, '/bucket/IM/b.webm')
    a.tap()
    b.tap()
    expect([a.isPlay, b.isPlay]).toEqual([false, true])
    expect(f.played).toEqual(['/bucket/IM/a.webm', '/bucket/IM/b.webm'])
    // Only the second's callbacks are pending now: its natural end clears its bars alone.
    f.end()
    expect([a.isPlay, b.isPlay, a.stops, b.stops]).toEqual([false, false, 1, 0])
  })

  it('fires each callback once: a stop after a natural end reports nothing', () => {
    const f = fakeOutput()
    const player = createAudioPlayer(f.output)
    const a = bubble(player, '/bucket/IM/a.webm')
    a.tap()
    f.end()
    player.stop()
    // Goes past the player, whose stop() already did nothing because playing is false. The stop
    // handler does run here, but the natural end cleared the pending stop callback, so the count
    // stays 0.
    f.output.stop()
    expect(a.stops).toBe(0)
  })

  it('a loop plays until stopped, then switches looping off and reports the stop once', () => {
    const f = fakeOutput()
    const player = createAudioPlayer(f.output)
    const a = bubble(player, '/bucket/IM/a.webm')
    a.tap()
    let rang = 0
    let stopped = 0
    player.loopPlay('/static/bell.mp3', () => rang++, () => stopped++)
    // loopPlay stops the current sound before it sets loop, so a's stop callback runs first (stops
    // 1, bars off), and then the ring starts (rang 1) with looping on.
    expect([a.isPlay, a.stops, rang, f.output.loop]).toEqual([false, 1, 1, true])
    player.stop()
    player.stop()
    expect([stopped, f.output.loop, player.playing]).toEqual([1, false, false])
  })

  it('an output error changes nothing', () => {
    const f = fakeOutput()
    const player = createAudioPlayer(f.output)
    const a = bubble(player, '/bucket/IM/a.webm')
    a.tap()
    f.fail()
    // The player only logs an output error, so its flag, its source and the bubble's bars stay as
    // the tap left them.
    expect([a.isPlay, player.playing, player.src]).toEqual([true, true, '/bucket/IM/a.webm'])
  })
})
