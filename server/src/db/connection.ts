import SqliteDatabase from 'better-sqlite3'

// Far off: the checkpointer thread (checkpointer.ts) copies the WAL back long before.
export const WAL_BACKSTOP_PAGES = 25_000

/**
 * A connection to the service's SQLite file, set up as every connection that writes it must be:
 * the service's own, and the IM writer thread's.
 */
export function openSqliteConnection(file: string): SqliteDatabase.Database {
  const raw = new SqliteDatabase(file, { timeout: 5000 })
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  // SQLite's own checkpoint runs inside the commit that crosses its threshold, stalling the
  // event loop for the copy and the sync; under steady chat traffic that was several times a
  // second. The checkpointer thread does it instead, and the built-in one stays as a far-off
  // backstop should that thread ever fall behind.
  raw.pragma(`wal_autocheckpoint = ${WAL_BACKSTOP_PAGES}`)
  // The WAL is written over from its start each time it restarts, never cut back by a commit:
  // cutting it made every restart allocate its file's blocks again, which under steady chat
  // traffic cost about a quarter of each write. The checkpointer cuts back one that grew in a
  // burst, once the burst is over.
  raw.pragma('journal_size_limit = -1')
  raw.pragma('foreign_keys = ON')
  // Up to 64 MB of pages kept per connection (SQLite's default is 2 MB): the chat tables are
  // written all over, and every page not kept is read again from the file before each change.
  raw.pragma(`cache_size = -${64 * 1024}`)
  return raw
}
