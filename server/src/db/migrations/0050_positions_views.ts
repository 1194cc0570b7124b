import type { Kysely } from 'kysely'

// Where users were last seen, for the people-nearby map, and articles' views by day, for
// the trends column.
//
// user_positions keeps the reported position (latitude, longitude), which never leaves the
// service, next to the position shown to others (shown_latitude, shown_longitude: snapped
// to a grid of about 200 m plus a fixed offset of the user's own, services/nearby.ts).
// shown_cell files the shown position in a grid of 0.01°, so a search reads the cells
// around its centre by index, however many users live elsewhere.
//
// article_views counts an article's views per day ("yyyy-mm-dd" in the service time zone);
// articles.visit_count is the sum of its rows and moves in the same transaction.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_positions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('shown_latitude', 'double precision', (c) => c.notNull())
    .addColumn('shown_longitude', 'double precision', (c) => c.notNull())
    .addColumn('shown_cell', 'integer', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_positions_cell').on('user_positions').columns(['shown_cell', 'recorded_at']).execute()

  await db.schema
    .createTable('article_views')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('article_views_pk', ['article_id', 'day'])
    .execute()
  await db.schema.createIndex('article_views_day').on('article_views').columns(['day', 'article_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('article_views').execute()
  await db.schema.dropTable('user_positions').execute()
}
