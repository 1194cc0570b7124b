import { type Kysely, sql } from 'kysely'
import { searchTextOf } from '../../services/searchText.ts'
import { isPostgres } from '../index.ts'

// Posts and essays are found by their words. An essay keeps its title and the text of its body
// in search_text, so the index never matches inside its markup. SQLite indexes both in FTS5
// tables with the trigram tokenizer, kept in step by triggers; PostgreSQL in trigram GIN indexes
// (pg_trgm) under the same ILIKE the search runs anyway, so a server that cannot create the
// extension searches the same, only without the index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('articles').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
  const articles = await db.selectFrom('articles').select(['id', 'title', 'content']).execute()
  for (const a of articles) await db.updateTable('articles').set({ search_text: searchTextOf(a.title, a.content) }).where('id', '=', a.id).execute()

  if (isPostgres(db)) {
    await sql`savepoint search_trgm`.execute(db)
    try {
      // In public, never the schema the service runs in: an extension made there would tie every
      // other schema's trigram indexes to it, and dropping it would take them along.
      await sql`create extension if not exists pg_trgm with schema public`.execute(db)
      const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
      const ops = sql.raw(`"${rows[0].schema.replace(/"/g, '""')}".gin_trgm_ops`)
      await sql`create index posts_content_trgm on posts using gin (content ${ops})`.execute(db)
      await sql`create index articles_search_trgm on articles using gin (search_text ${ops})`.execute(db)
      await sql`release savepoint search_trgm`.execute(db)
    } catch {
      await sql`rollback to savepoint search_trgm`.execute(db)
    }
    return
  }
  for (const [table, column] of [
    ['posts', 'content'],
    ['articles', 'search_text'],
  ]) {
    const fts = `${table}_fts`
    await sql.raw(`create virtual table ${fts} using fts5(${column}, content='${table}', content_rowid='id', tokenize='trigram')`).execute(db)
    await sql.raw(`insert into ${fts}(${fts}) values('rebuild')`).execute(db)
    await sql.raw(`create trigger ${fts}_ai after insert on ${table} begin insert into ${fts}(rowid, ${column}) values (new.id, new.${column}); end`).execute(db)
    await sql.raw(`create trigger ${fts}_ad after delete on ${table} begin insert into ${fts}(${fts}, rowid, ${column}) values ('delete', old.id, old.${column}); end`).execute(db)
    await sql
      .raw(
        `create trigger ${fts}_au after update of ${column} on ${table} begin insert into ${fts}(${fts}, rowid, ${column}) values ('delete', old.id, old.${column}); insert into ${fts}(rowid, ${column}) values (new.id, new.${column}); end`,
      )
      .execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists posts_content_trgm`.execute(db)
    await sql`drop index if exists articles_search_trgm`.execute(db)
  } else {
    for (const table of ['posts', 'articles']) {
      for (const t of ['ai', 'ad', 'au']) await sql.raw(`drop trigger if exists ${table}_fts_${t}`).execute(db)
      await sql.raw(`drop table if exists ${table}_fts`).execute(db)
    }
  }
  await db.schema.alterTable('articles').dropColumn('search_text').execute()
}
