import formbody from '@fastify/formbody'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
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

/** The payment notice address and, with the sandbox driver, the sandbox's cashier under /pay/sandbox. */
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
  if (pay.name === 'sandbox') {
    await app.register(sandboxGateway, { prefix: '/pay/sandbox', db, keys: () => sandboxKeys(settings.dataDir), now, resumeNotices: true })
  }
}
