import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase } from '../db/index.ts'
import { migrate } from '../db/migrate.ts'
import { loadSettings } from '../settings.ts'
import { createLogger } from '../logger.ts'
import { keepFilesPrivate } from '../privateFiles.ts'
import { lazyPay, OpsError, runCommand } from './commands.ts'
import { parseCommand, USAGE } from './parse.ts'
import { operatorFolder, sendToService } from './socket.ts'

export interface OpsOutput {
  code: number
  out: string[]
  err: string[]
}

/**
 * `npm run ops -- <command>`: against the DATA_DIR or DATABASE_URL the service uses.
 * While a service runs on that DATA_DIR, the command goes to it through its operator socket
 * and runs inside it: on SQLite the service is the database's only writer (it keeps read
 * answers on that understanding), and a ban closes IM sockets at once. With no service
 * running, the command opens the database itself; on SQLite it then holds the service's
 * lock for those moments, so a service starting meanwhile waits for nothing but is told the
 * folder is in use.
 */
export async function runOps(argv: string[], env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Promise<OpsOutput> {
  const out: string[] = []
  const err: string[] = []
  if (!argv.length || argv[0] === 'help' || argv[0] === '--help') return { code: argv.length ? 0 : 1, out: [USAGE], err }
  try {
    const request = parseCommand(argv, cwd)
    const settings = loadSettings(env)
    const actor = `ops:${env.USER || os.userInfo().username}`.slice(0, 50)
    const answer = await sendToService(operatorFolder(settings.dataDir), request, actor)
    if (answer) {
      if (answer.error) throw new OpsError(answer.error)
      out.push(...(answer.lines ?? []))
      return { code: 0, out, err }
    }
    let db
    try {
      db = openDatabase(settings)
    } catch (e) {
      if (/in use by another process/.test((e as Error).message)) {
        throw new OpsError(`A service holds ${settings.sqliteFile} but does not answer on its operator socket (${operatorFolder(settings.dataDir) ?? path.join(settings.dataDir, 'ops')}); is it still starting?`)
      }
      throw e
    }
    const payout = lazyPay({ settings, db, now: Date.now, log: createLogger('warn') })
    try {
      await migrate(db)
      out.push(...(await runCommand(request, { db, settings, now: Date.now, actor, transfer: payout.transfer, trades: payout.trades })))
    } finally {
      await payout.close()
      await db.destroy()
    }
    return { code: 0, out, err }
  } catch (e) {
    if (e instanceof OpsError) {
      err.push(e.message)
      return { code: 1, out, err }
    }
    err.push(`ops failed: ${(e as Error).message ?? e}`)
    return { code: 2, out, err }
  }
}

const ranDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (ranDirectly) {
  // A command run without the service may create the database or the secrets in DATA_DIR.
  keepFilesPrivate()
  runOps(process.argv.slice(2)).then(({ code, out, err }) => {
    if (out.length) process.stdout.write(out.join('\n') + '\n')
    if (err.length) process.stderr.write(err.join('\n') + '\n')
    process.exitCode = code
  })
}
