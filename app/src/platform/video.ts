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

export function registerPlayer(handle: VideoHandle): () => void {
  players.add(handle)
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
 * keeps working when the player is drawn again. Calls on a player that is not there do nothing.
 */
export function createVideoContext(id: string, scope?: ComponentInternalInstance | { $: ComponentInternalInstance } | null): VideoContext {
  const video = () => find(id, scope)?.element() ?? null
  return {
    play() {
      // A refused autoplay (no user gesture) leaves the player paused, as a phone would.
      video()
        ?.play()
        ?.catch?.(() => undefined)
    },
    pause() {
      video()?.pause()
    },
    seek(position: number) {
      const v = video()
      if (v) v.currentTime = Math.max(0, Number(position) || 0)
    },
    stop() {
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
