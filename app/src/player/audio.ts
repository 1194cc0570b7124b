// The app's one audio player: voice notes and the ring tone, one sound at a time. Each
// pending callback is cleared before it runs, so it fires at most once.
import { createInnerAudioContext, type InnerAudioContext } from '@/platform'
import { log } from '@/utils/log'

type Callback = (() => void) | undefined

export interface AudioPlayer {
  oncePlay(src: string, onPlay?: Callback, onEnded?: Callback, onStop?: Callback): void
  loopPlay(src: string, onPlay?: Callback, onStop?: Callback): void
  stop(): void
  readonly playing: boolean
  readonly src: string
}

export function createAudioPlayer(output: InnerAudioContext = createInnerAudioContext()): AudioPlayer {
  let playing = false
  let source = ''
  const pending: { play: Callback; ended: Callback; stop: Callback } = { play: undefined, ended: undefined, stop: undefined }
  const take = (which: keyof typeof pending) => {
    const callback = pending[which]
    pending[which] = undefined
    callback?.()
  }

  output.onPlay(() => take('play'))
  output.onEnded(() => {
    playing = false
    pending.stop = undefined
    take('ended')
  })
  output.onStop(() => {
    playing = false
    pending.ended = undefined
    pending.play = undefined
    take('stop')
  })
  output.onError((err) => log('[audio] error', err.errMsg))

  const start = (src: string, callbacks: typeof pending) => {
    source = src
    Object.assign(pending, callbacks)
    output.src = src
    playing = true
    output.play()
  }
  const stop = () => {
    if (playing) output.stop()
  }

  return {
    oncePlay(src, onPlay, onEnded, onStop) {
      if (playing) {
        stop()
        // A second tap on what plays only stops it.
        if (src === source) {
          source = ''
          return
        }
      }
      output.loop = false
      start(src, { play: onPlay, ended: onEnded, stop: onStop })
    },
    loopPlay(src, onPlay, onStop) {
      stop()
      output.loop = true
      start(src, {
        play: onPlay,
        ended: undefined,
        stop: () => {
          output.loop = false
          onStop?.()
        },
      })
    },
    stop,
    get playing() {
      return playing
    },
    get src() {
      return source
    },
  }
}

let shared: AudioPlayer | null = null

/** The one player of the app, made on first use. */
export function audioPlayer(): AudioPlayer {
  return (shared ??= createAudioPlayer())
}

export const oncePlay: AudioPlayer['oncePlay'] = (...args) => audioPlayer().oncePlay(...args)
export const loopPlay: AudioPlayer['loopPlay'] = (...args) => audioPlayer().loopPlay(...args)
export const stop = (): void => audioPlayer().stop()

export default { oncePlay, loopPlay, stop }
