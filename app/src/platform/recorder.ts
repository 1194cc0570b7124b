// The voice recorder: one for the whole app, over the browser's MediaRecorder. start asks for
// the microphone, stop ends the recording, and onStop hands over the file as a temporary path
// (as the pickers do) with its length. A recording stops by itself at its maximum length.
import { addTempFile } from './temp-files'

export interface RecorderStartOptions {
  /** Longest recording in ms; 60000 by default, at most 600000. */
  duration?: number
}

export interface RecorderStopResult {
  tempFilePath: string
  /** Milliseconds from the start of the recording to its end. */
  duration: number
  fileSize: number
}

export interface RecorderError {
  errMsg: string
  /** "denied" when the microphone was refused, "unsupported" without a recorder, else "fail". */
  reason: 'denied' | 'unsupported' | 'fail'
}

export interface RecorderManager {
  start(options?: RecorderStartOptions): void
  stop(): void
  /** Each of these replaces the listener set before. */
  onStart(handler: () => void): void
  onStop(handler: (result: RecorderStopResult) => void): void
  onError(handler: (error: RecorderError) => void): void
}

export const RECORD_DEFAULT_MS = 60_000
export const RECORD_MAX_MS = 600_000

/** What the recorder needs from the browser; tests hand in their own. */
export interface RecorderEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  MediaRecorder: typeof MediaRecorder | undefined
  now(): number
}

const browserEnv = (): RecorderEnv => ({
  getUserMedia: (c) => {
    const devices = globalThis.navigator?.mediaDevices
    if (!devices?.getUserMedia) return Promise.reject(Object.assign(new Error('no microphone'), { name: 'NotSupportedError' }))
    return devices.getUserMedia(c)
  },
  MediaRecorder: (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder,
  now: () => Date.now(),
})

const EXTENSION: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mp4': 'm4a', 'audio/mpeg': 'mp3' }

interface Session {
  id: number
  recorder?: MediaRecorder
  stream?: MediaStream
  startedAt: number
  stopWanted: boolean
  timer?: ReturnType<typeof setTimeout>
}

export function createRecorderManager(envOf: () => RecorderEnv = browserEnv): RecorderManager {
  const handlers = { start: [] as (() => void)[], stop: [] as ((r: RecorderStopResult) => void)[], error: [] as ((e: RecorderError) => void)[] }
  // One recording at a time; `session` tells a late answer of an older one from the current.
  let session = 0
  let current: Session | null = null

  const fail = (reason: RecorderError['reason'], detail: string) => {
    const error = { errMsg: `operateRecorder:fail ${detail}`, reason }
    for (const h of handlers.error) h(error)
  }
  const release = (c: Session) => {
    if (c.timer) clearTimeout(c.timer)
    for (const track of c.stream?.getTracks() ?? []) track.stop()
    if (current === c) current = null
  }

  return {
    start(options = {}) {
      if (current) return
      const env = envOf()
      const limit = Math.min(Math.max(Number(options.duration) || RECORD_DEFAULT_MS, 1000), RECORD_MAX_MS)
      if (!env.MediaRecorder) return fail('unsupported', 'recorder not supported')
      const c: Session = { id: ++session, startedAt: env.now(), stopWanted: false }
      current = c
      env.getUserMedia({ audio: true }).then(
        (stream) => {
          c.stream = stream
          if (current !== c) return release(c)
          const chunks: Blob[] = []
          let recorder: MediaRecorder
          try {
            recorder = new env.MediaRecorder!(stream)
          } catch (err) {
            release(c)
            return fail('fail', String((err as Error)?.message ?? err))
          }
          c.recorder = recorder
          recorder.ondataavailable = (e) => {
            if (e.data && e.data.size > 0) chunks.push(e.data)
          }
          recorder.onstop = () => {
            const duration = env.now() - c.startedAt
            release(c)
            const type = (recorder.mimeType || 'audio/webm').split(';')[0]
            const file = new File(chunks, `voice.${EXTENSION[type] ?? 'webm'}`, { type })
            const result = { tempFilePath: addTempFile(file), duration, fileSize: file.size }
            for (const h of handlers.stop) h(result)
          }
          recorder.onerror = (e) => {
            release(c)
            fail('fail', String((e as { error?: Error }).error?.message ?? 'recorder error'))
          }
          c.startedAt = env.now()
          recorder.start()
          for (const h of handlers.start) h()
          c.timer = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), limit)
          // Released before the microphone answered: the recording still ends, as a short one.
          if (c.stopWanted) recorder.stop()
        },
        (err) => {
          release(c)
          const name = (err as { name?: string })?.name
          if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') fail('denied', 'microphone denied')
          else if (name === 'NotSupportedError') fail('unsupported', 'recorder not supported')
          else fail('fail', String((err as Error)?.message ?? err))
        },
      )
    },
    stop() {
      const c = current
      if (!c) return
      if (!c.recorder) c.stopWanted = true
      else if (c.recorder.state !== 'inactive') c.recorder.stop()
    },
    // One listener each, as on a phone: the page that registers last is the one told.
    onStart: (h) => void (handlers.start = [h]),
    onStop: (h) => void (handlers.stop = [h]),
    onError: (h) => void (handlers.error = [h]),
  }
}

let shared: RecorderManager | null = null

/** The app's one recorder. */
export function getRecorderManager(): RecorderManager {
  return (shared ??= createRecorderManager())
}
