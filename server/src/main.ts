import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import { createLogger } from './logger.ts'
import { seed } from './seed/index.ts'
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
  logger.info(`Lumora is running at ${url} (${settings.dialect === 'postgres' ? 'PostgreSQL' : settings.sqliteFile})`)
  return { app, url, close: () => app.close() }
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
