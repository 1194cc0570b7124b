import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { createLogger, flushLogs } from './logger.ts'
import { ledgerMismatches } from './metrics.ts'
import { phoneAddresses } from './networkAddresses.ts'
import { lazyPay } from './ops/commands.ts'
import { startOperatorSocket } from './ops/socket.ts'
import type { Logger } from 'pino'
import { keepFilesPrivate, privateDataDir } from './privateFiles.ts'
import { seed } from './seed/index.ts'
import { checkLedger } from './services/wallet.ts'
import { loadSettings, type Settings } from './settings.ts'

export interface Running {
  app: FastifyInstance
  url: string
  logger: Logger
  settings: Readonly<Settings>
  close(): Promise<void>
}

/** Opens and migrates the database, seeds it, and listens. */
export async function start(settings: Readonly<Settings> = loadSettings()): Promise<Running> {
  keepFilesPrivate()
  const logger = createLogger(settings.logLevel)
  const tightened = privateDataDir(settings.dataDir)
  if (tightened.changed) logger.warn({ dataDir: settings.dataDir, changed: tightened.changed }, 'DATA_DIR was open to other users: it and everything in it are now the service account\'s alone')
  if (tightened.failed.length) logger.warn({ failed: tightened.failed.slice(0, 20), count: tightened.failed.length }, 'DATA_DIR holds files open to other users that the service account cannot change')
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
  const payout = lazyPay({ settings, db, now: Date.now, log: logger })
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
      trades: payout.trades,
      walletsMoved: (userIds) => app.im.walletsMoved(userIds),
    },
    log: logger,
  })
  logger.info(`Lumora is running at ${url} (${settings.dialect === 'postgres' ? 'PostgreSQL' : settings.sqliteFile})`)
  for (const address of phoneAddresses({ host: settings.host, port, publicUrl: settings.publicUrl, publicUrlGiven: settings.publicUrlGiven })) {
    logger.info(`On a phone on the same network, open ${address}`)
  }
  return {
    app,
    url,
    logger,
    settings,
    async close() {
      await ops.close()
      await payout.close()
      await app.close()
    },
  }
}

/**
 * True when Node was started on this very module, so importing it starts nothing.
 */
const ranDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

/** Resolves true when `work` settles within `ms`, false when it is still running then. */
const settlesWithin = (work: Promise<unknown>, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms))
    work.then(
      () => (clearTimeout(timer), resolve(true)),
      () => (clearTimeout(timer), resolve(true)),
    )
  })

/**
 * Stops the service on a signal, the process gone within SHUTDOWN_GRACE_MS whatever happens:
 * requests under way may finish until shortly before its end, then their connections are cut;
 * the log is written out in what time is left, and what a stuck reader did not take is dropped.
 */
async function stopWithin(running: Running, graceMs: number, signal: string): Promise<void> {
  const deadline = Date.now() + graceMs
  // The last resort, should closing or flushing hang: the process still ends on time.
  setTimeout(() => void flushLogs(running.logger, 0).finally(() => process.exit(1)), graceMs)
  running.logger.info(`${signal}: closing; requests under way have ${graceMs} ms`)
  let failed = false
  const closed = running.close().catch((err) => {
    failed = true
    running.logger.error({ err }, 'close failed')
  })
  // Time kept back for the cut connections to close and the log to be written.
  const reserve = Math.min(1000, graceMs / 4)
  if (!(await settlesWithin(closed, deadline - reserve - Date.now()))) {
    running.logger.warn('grace period over: cutting the connections still open')
    running.app.server.closeAllConnections()
    await settlesWithin(closed, deadline - reserve / 2 - Date.now())
  }
  // Done before the last resort fires, so an orderly stop exits 0 even with a stuck reader.
  await flushLogs(running.logger, deadline - reserve / 4 - Date.now())
  process.exit(failed ? 1 : 0)
}

if (ranDirectly) {
  // Before the settings, which may write the first secrets into DATA_DIR.
  keepFilesPrivate()
  start().then(
    (running) => {
      let closing = false
      const stop = (signal: string) => {
        if (closing) return
        closing = true
        void stopWithin(running, running.settings.shutdownGraceMs, signal)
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
