// Native plug-ins, looked up by name as on the phone platform. "LZ-TXLite" is our call module:
// WebRTC in the browser, with its own full-screen call view (call/CallView.vue).
import { type CallCallback, type CallParams, quitCall, startCall } from './call/session'

export type { CallParams, CallCallback, CallPerson } from './call/session'

const noop: CallCallback = () => {}

export interface CallPlugin {
  /** Joins the call room; the callbacks are result, quit, error and new-user-enter, in that order. */
  callWithParams(params: CallParams, result?: CallCallback, quit?: CallCallback, error?: CallCallback, newUserEnter?: CallCallback): void
  /** Leaves the room and ends the call on this phone. */
  callQuit(): void
}

const txlite: CallPlugin = {
  callWithParams(params, result = noop, quit = noop, error = noop, newUserEnter = noop) {
    startCall(params, { result, quit, error, newUserEnter })
  },
  callQuit: quitCall,
}

const plugins: Record<string, unknown> = { 'LZ-TXLite': txlite }

/** The plug-in of that name, or undefined when this platform has none. */
export function requireNativePlugin<T = unknown>(name: string): T | undefined {
  return plugins[name] as T | undefined
}
