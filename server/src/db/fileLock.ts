import SqliteDatabase from 'better-sqlite3'

/**
 * A lock held for as long as the returned handle is open, or undefined when another process
 * holds it: a small SQLite file kept write-locked by an exclusive connection. The operating
 * system lets go of it if the process dies, so a crash never leaves a stale lock behind.
 */
export function tryLock(file: string): SqliteDatabase.Database | undefined {
  const lock = new SqliteDatabase(file, { timeout: 0 })
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('create table if not exists holder (pid integer); delete from holder; insert into holder values (' + Number(process.pid) + ')')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err
    return undefined
  }
  return lock
}
