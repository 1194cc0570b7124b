// The service's reply envelope, as both sides know it.
import type { Envelope } from '@lumora/common'

export { type Envelope, RET_OK, RET_UNAUTHORISED } from '@lumora/common'

// The reply's JSON text, shown when a failure carries no description of its own.
export function replyText(body: unknown): string {
  return JSON.stringify(body) ?? String(body)
}

export function isEnvelopeLike(body: unknown): body is Partial<Envelope> {
  return typeof body === 'object' && body !== null
}
