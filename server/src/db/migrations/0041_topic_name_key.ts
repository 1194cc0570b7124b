import type { Kysely } from 'kysely'
import { topicNameKey } from '../../services/topicName.ts'

// Topic names are one name whatever their case or character width ("Cat", "cat" and "ｃａｔ"):
// name_key holds the folded form and is what is unique.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('topics').addColumn('name_key', 'text').execute()
  const rows: { id: number; topic_name: string }[] = await db.selectFrom('topics').select(['id', 'topic_name']).execute()
  const seen = new Set<string>()
  for (const r of rows) {
    let key = topicNameKey(r.topic_name)
    // Two old names that fold alike keep both rows; the later one is told apart by its id.
    if (seen.has(key)) key = `${key}#${r.id}`
    seen.add(key)
    await db.updateTable('topics').set({ name_key: key }).where('id', '=', r.id).execute()
  }
  await db.schema.createIndex('topics_name_key').on('topics').column('name_key').unique().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('topics_name_key').execute()
  await db.schema.alterTable('topics').dropColumn('name_key').execute()
}
