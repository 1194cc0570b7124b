import { type RawBuilder, sql } from 'kysely'
import { type Database, isPostgres } from '../db/index.ts'

/** A page of a list: numbered from 1, of a size the service chooses. */
export interface Page {
  pageNo: number
  pageSize: number
}

export const offset = ({ pageNo, pageSize }: Page) => (pageNo - 1) * pageSize

/**
 * `column` contains `text`, ignoring ASCII case alike on both databases (SQLite's like already
 * does; PostgreSQL needs ilike). The text's own % and _ match only themselves.
 */
export function contains(db: Database, column: string, text: string): RawBuilder<boolean> {
  const like = sql.raw(isPostgres(db) ? 'ilike' : 'like')
  return sql<boolean>`${sql.ref(column)} ${like} ${`%${text.replace(/[\\%_]/g, '\\$&')}%`} escape '\\'`
}
