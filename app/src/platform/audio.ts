// An audio output over an <audio> element: set src, play, stop, and the play, ended, stop
// and error events. stop rewinds and reports a stop, as a phone platform's does.
export interface InnerAudioContext {
  src: string
  loop: boolean
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  onPlay(handler: () => void): void
  onEnded(handler: () => void): void
  onStop(handler: () => void): void
  onError(handler: (error: { errMsg: string }) => void): void
  destroy(): void
}

/**
 * The element itself holds src, loop and paused; only the handler lists live here. Passing make
 * lets a caller supply its own element.
 */
export function createInnerAudioContext(make: () => HTMLAudioElement = () => new Audio()): InnerAudioContext {
  const el = make()
  el.preload = 'auto'
  // Handlers are only appended and run in the order added, so one registered twice runs twice.
  const on = { play: [] as (() => void)[], ended: [] as (() => void)[], stop: [] as (() => void)[], error: [] as ((e: { errMsg: string }) => void)[] }
  const fire = (list: (() => void)[]) => list.forEach((h) => h())
  // The browser also sends playing when playback resumes after buffering, so one play() can run
  // these handlers more than once.
  el.addEventListener('playing', () => fire(on.play))
  el.addEventListener('ended', () => fire(on.ended))
  el.addEventListener('error', () => on.error.forEach((h) => h({ errMsg: `audio error ${el.error?.code ?? ''}`.trim() })))
  return {
    get src() {
      // The attribute comes back as it was written, where el.src would give the resolved address.
      return el.getAttribute('src') ?? ''
    },
    set src(value: string) {
      // An empty src attribute still counts as a source and raises an error event, so an empty
      // value removes the attribute.
      if (value) el.src = value
      else el.removeAttribute('src')
    },
    get loop() {
      return el.loop
    },
    set loop(value: boolean) {
      el.loop = value
    },
    get paused() {
      return el.paused
    },
    play() {
      const started = el.play()
      // A refused start, as under an autoplay rule, shows up only as a rejected promise.
      started?.catch?.((err: Error) => on.error.forEach((h) => h({ errMsg: `audio error ${err?.name ?? ''} ${err?.message ?? ''}`.trim() })))
    },
    pause: () => el.pause(),
    stop() {
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // nothing loaded yet
      }
      // Media elements have no stop event, so it is raised here, even if nothing was playing.
      fire(on.stop)
    },
    onPlay: (h) => void on.play.push(h),
    onEnded: (h) => void on.ended.push(h),
    onStop: (h) => void on.stop.push(h),
    onError: (h) => void on.error.push(h),
    destroy() {
      el.pause()
      el.removeAttribute('src')
    },
  }
}
