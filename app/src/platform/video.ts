// Video contexts: a screen drives a VideoPlayer it drew by its id, as it would a native player.
import type { ComponentInternalInstance } from 'vue'

export interface VideoContext {
  play(): void
  pause(): void
  /** Position in seconds. */
  seek(position: number): void
  /** Pauses and goes back to the start. */
  stop(): void
  requestFullScreen(): void
  exitFullScreen(): void
}

export interface VideoHandle {
  id: string
  instance: ComponentInternalInstance
  element(): HTMLVideoElement | null
}

// Every mounted player, in mount order.
const players = new Set<VideoHandle>()

// The player's code is fetched the first time one is drawn: a play asked for by id before that
// player is mounted (the tap that draws it) is kept until it mounts, and dropped by a pause or stop.
const pendingPlay = new Set<string>()

export function registerPlayer(handle: VideoHandle): () => void {
  players.add(handle)
  if (pendingPlay.delete(handle.id))
    handle
      .element()
      ?.play()
      ?.catch?.(() => undefined)
  return () => players.delete(handle)
}

function within(instance: ComponentInternalInstance, scope: ComponentInternalInstance): boolean {
  for (let at: ComponentInternalInstance | null = instance; at; at = at.parent) if (at === scope) return true
  return false
}

/** The player with this id, inside `scope` when given; the latest mounted one wins. */
function find(id: string, scope?: ComponentInternalInstance | { $: ComponentInternalInstance } | null): VideoHandle | undefined {
  const owner = scope && '$' in scope ? scope.$ : (scope as ComponentInternalInstance | null | undefined)
  let found: VideoHandle | undefined
  for (const handle of players) if (handle.id === id && (!owner || within(handle.instance, owner))) found = handle
  return found
}

/**
 * The context is looked up on every call, so it may be made before the player is drawn and
 * keeps working when the player is drawn again. Calls on a player that is not there do nothing,
 * except play, which waits for it to mount.
 */
export function createVideoContext(id: string, scope?: ComponentInternalInstance | { $: ComponentInternalInstance } | null): VideoContext {
  const video = () => find(id, scope)?.element() ?? null
  return {
    play() {
      const v = video()
      if (!v) return void pendingPlay.add(id)
      // A refused autoplay (no user gesture) leaves the player paused, as a phone would.
      v.play()?.catch?.(() => undefined)
    },
    pause() {
      pendingPlay.delete(id)
      video()?.pause()
    },
    seek(position: number) {
      const v = video()
      if (v) v.currentTime = Math.max(0, Number(position) || 0)
    },
    stop() {
      pendingPlay.delete(id)
      const v = video()
      if (!v) return
      v.pause()
      v.currentTime = 0
    },
    requestFullScreen() {
      video()
        ?.requestFullscreen?.()
        ?.catch?.(() => undefined)
    },
    exitFullScreen() {
      if (typeof document !== 'undefined' && document.fullscreenElement) document.exitFullscreen?.().catch?.(() => undefined)
    },
  }
}
