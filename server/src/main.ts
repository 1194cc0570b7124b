import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { createLogger } from './logger.ts'
import { ledgerMismatches } from './metrics.ts'
import { lazyTransfer } from './ops/commands.ts'
import { startOperatorSocket } from './ops/socket.ts'
import { seed } from './seed/index.ts'
import { checkLedger } from './services/wallet.ts'
import { loadSettings, type Settings } from './settings.ts'

export interface Running {
  app: FastifyInstance
  url: string
  close(): Promise<void>
}

/** Opens and migrates the database, seeds it, and listens. */
export async function start(settings: Readonly<Settings> = loadSettings()): Promise<Running> {
  mkdirSync(settings.dataDir, { recursive: true })
  const logger = createLogger(settings.logLevel)
  const db = openDatabase(settings)
  try {
    await migrate(db)
    await seed(db, settings, logger)
    // Money is never made or lost: every balance is the sum of its ledger rows.
    const mismatches = await checkLedger(db)
    ledgerMismatches.set(mismatches.length)
    if (mismatches.length) logger.error({ mismatches: mismatches.slice(0, 20), count: mismatches.length }, 'money ledger check: balances differ from their ledger rows')
    else logger.info('money ledger check: every balance is the sum of its ledger rows')
  } catch (err) {
    await db.destroy()
    throw err
  }
  const app = await buildApp({ settings, db, logger })
  app.addHook('onClose', () => db.destroy())
  await app.listen({ host: settings.host, port: settings.port })

  const { port } = app.server.address() as { port: number }
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const url = `http://${shownHost}:${port}`
  // Operator commands (`npm run ops`) reach the running service here; see ops/cli.ts.
  const payout = lazyTransfer({ settings, db, now: Date.now, log: logger })
  const ops = await startOperatorSocket({
    dataDir: settings.dataDir,
    ctx: {
      db,
      settings,
      now: Date.now,
      sessionsEnded: (ended) => {
        app.im.sessionsEnded(ended)
        app.rtc.sessionsEnded(ended)
      },
      transfer: payout.transfer,
    },
    log: logger,
  })
  logger.info(`Lumora is running at ${url} (${settings.dialect === 'postgres' ? 'PostgreSQL' : settings.sqliteFile})`)
  return {
    app,
    url,
    async close() {
      await ops.close()
      await payout.close()
      await app.close()
    },
  }
}

const ranDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (ranDirectly) {
  start().then(
    (running) => {
      let closing = false
      const stop = (signal: string) => {
        if (closing) return
        closing = true
        running.app.log.info(`${signal}: closing`)
        running.close().then(
          () => process.exit(0),
          (err) => {
            running.app.log.error({ err }, 'close failed')
            process.exit(1)
          },
        )
      }
      process.on('SIGINT', () => stop('SIGINT'))
      process.on('SIGTERM', () => stop('SIGTERM'))
    },
    (err) => {
      console.error('Lumora could not start:', err instanceof Error ? err.message : err)
      if (err instanceof Error && err.cause) console.error(err.cause)
      process.exit(1)
    },
  )
}
