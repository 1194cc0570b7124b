import formbody from '@fastify/formbody'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { sweepPendingOrders } from '../services/recharge.ts'
import type { WalletsMoved } from '../services/wallet.ts'
import type { Settings } from '../settings.ts'
import { noticePath, type PayDriver } from './driver.ts'
import { sandboxKeys } from './keys.ts'
import { applyNotice } from './notice.ts'
import { sandboxGateway } from './sandbox.ts'

export interface PayPluginOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
  pay: PayDriver
  moved?: WalletsMoved
}

/** Pending orders whose notice has not come are asked about this often (sweepPendingOrders). */
export const ORDER_SWEEP_EVERY_MS = 10 * 60_000

/**
 * The payment notice address; the sweep of orders whose notice has not come, every
 * ORDER_SWEEP_EVERY_MS (every process may: crediting and closing happen once whoever asks); and,
 * with the sandbox driver, the sandbox's cashier under /pay/sandbox.
 */
export const payPlugin: FastifyPluginAsync<PayPluginOptions> = async (app, { db, settings, now, pay, moved }) => {
  await app.register(async (notices) => {
    await notices.register(formbody)
    // The provider posts a form and reads a bare word back, not the envelope.
    notices.post(noticePath, async (req, reply) => {
      const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
      const form = Object.fromEntries(Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'))
      const answer = await applyNotice(db, pay, form, now(), req.log, moved)
      return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(answer)
    })
  })
  const sweep = async () => {
    try {
      const swept = await sweepPendingOrders(db, pay, { now: now(), moved })
      if (swept.credited.length || swept.closed.length) app.log.info({ credited: swept.credited, closed: swept.closed }, 'recharge orders settled with the provider: notices that had not come')
      if (swept.failed.length) app.log.warn({ failed: swept.failed.slice(0, 20), count: swept.failed.length }, 'recharge orders the provider could not settle now; asked again at the next sweep')
    } catch (err) {
      app.log.warn({ err }, 'recharge order sweep failed; tried again at the next')
    }
  }
  // Not at start: no order is due before it is ORDER_QUERY_AFTER_MS old anyway.
  const every = setInterval(sweep, ORDER_SWEEP_EVERY_MS)
  every.unref()
  app.addHook('onClose', async () => clearInterval(every))
  if (pay.name === 'sandbox') {
    await app.register(sandboxGateway, { prefix: '/pay/sandbox', db, keys: () => sandboxKeys(settings.dataDir), now, resumeNotices: true })
  }
}
