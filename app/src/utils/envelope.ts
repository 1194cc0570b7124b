// The service's reply envelope.
export interface Envelope<T = unknown> {
  retCode: string
  retDesc?: string
  data: T
}

export const RET_OK = '000000'
export const RET_UNAUTHORISED = '12580'

// The reply's JSON text, shown when a failure carries no description of its own.
export function replyText(body: unknown): string {
  return JSON.stringify(body) ?? String(body)
}

export function isEnvelopeLike(body: unknown): body is Partial<Envelope> {
  return typeof body === 'object' && body !== null
}
