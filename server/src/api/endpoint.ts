import type { FastifyRequest } from 'fastify'
import type { Static, TObject } from 'typebox'
import type { Database } from '../db/index.ts'
import type { UserRow } from '../db/types.ts'
import type { CallLimit } from '../services/callCharges.ts'
import type { SessionsEnded } from '../services/sessions.ts'
import type { WalletsMoved } from '../services/wallet.ts'
import type { Settings } from '../settings.ts'
import type { PayDriver } from '../pay/driver.ts'
import type { Pusher } from '../push/pusher.ts'
import type { SmsDriver } from '../sms/index.ts'
import type { Failure } from './errors.ts'
import type { RateLimitStore } from './rateLimiter.ts'

export type Method = 'GET' | 'POST'
export type Auth = boolean | 'optional'

/** What handlers share beyond the database: swapped for test doubles in tests. */
export interface Services {
  sms: SmsDriver
  limiter: RateLimitStore
  /** Epoch ms; tests move it instead of sleeping. */
  now: () => number
  /** Hand to endSessions: closes the IM sockets of the sessions that ended, on every process. */
  sessionsEnded: SessionsEnded
  /** Tells the room service, on every process, when a charged call's paid time runs out. */
  callLimited: (limit: CallLimit) => void
  /** Hand to whatever moves money: tells the phones whose balance moved, on every process. */
  walletsMoved: WalletsMoved
  /** The payment provider: the sandbox gateway or Alipay (PAY_DRIVER). */
  pay: PayDriver
  /** Web Push to people whose app is closed; its calls return at once. */
  push: Pusher
}

export interface HandlerContext<P, A extends Auth> {
  params: P
  /** Always the token's user: a user id in `params` never decides whose data this is. */
  user: A extends true ? UserRow : A extends 'optional' ? UserRow | null : null
  /** The raw token of the request, when one was sent. */
  token: string | null
  db: Database
  settings: Readonly<Settings>
  req: FastifyRequest
  services: Services
}

export interface Endpoint<S extends TObject = TObject, A extends Auth = Auth> {
  method: Method | Method[]
  auth: A
  rateLimit?: { max: number; windowMs: number; key: 'ip' | 'user' }
  /** Merged query and body; fields are coerced to the schema's types. */
  params: S
  errors?: Record<string, Failure>
  handler: (ctx: HandlerContext<Static<S>, A>) => Promise<unknown>
}

export function defineEndpoint<S extends TObject, const A extends Auth>(endpoint: Endpoint<S, A>): Endpoint<S, A> {
  return endpoint
}
