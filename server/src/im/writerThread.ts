// The IM writer thread of a SQLite database (see BatchWriter): takes batches of writes, applies
// each in one transaction on its own connection, and answers once it committed.
import { Kysely, SqliteDialect } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import { openSqliteConnection } from '../db/connection.ts'
import { SqliteConnection } from '../db/sqlite.ts'
import type { DB } from '../db/types.ts'
import { type Run, SerialWriter, type WriteJob } from './serialWriter.ts'
import { statements } from './statements.ts'

const raw = openSqliteConnection(workerData.file as string)
// Only compiles the statements; they run on `raw` below.
const writer = new SerialWriter(statements(new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) })))
const connection = new SqliteConnection(raw)
const run: Run = (query) => connection.run(query)

parentPort!.on('message', (message: WriteJob[] | 'close') => {
  if (message === 'close') {
    raw.close()
    return parentPort!.close()
  }
  try {
    // Takes the write lock at once, waiting for it as the service's own transactions do.
    raw.exec('begin immediate')
    const results = message.map((job) => writer.apply(run, job))
    raw.exec('commit')
    parentPort!.postMessage({ results })
  } catch (err) {
    if (raw.inTransaction) raw.exec('rollback')
    writer.forget()
    parentPort!.postMessage({ error: (err as Error).message, code: (err as { code?: string }).code })
  }
})
