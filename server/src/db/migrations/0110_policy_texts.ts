import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'

// The user agreement and the privacy terms a community starts with (seed/texts). A text an
// operator has already set (`npm run ops -- texts set`) stays as it is: only the short
// placeholders the first texts were are replaced.
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed', 'texts')
const TEXTS = [
  { id: 'shiyong', title: '用户协议', file: 'user-agreement.html', placeholder: '<h3>Lumora 用户协议</h3>' },
  { id: 'yinsixieyi', title: '隐私政策', file: 'privacy.html', placeholder: '<h3>Lumora 隐私政策</h3>' },
]

export async function up(db: Kysely<any>): Promise<void> {
  const now = Date.now()
  for (const t of TEXTS) {
    const content = readFileSync(path.join(folder, t.file), 'utf8').trim()
    const row = await db.selectFrom('rule_texts').select(['content']).where('rule_id', '=', t.id).executeTakeFirst()
    if (!row) await db.insertInto('rule_texts').values({ rule_id: t.id, title: t.title, content, updated_at: now }).execute()
    else if (String(row.content).startsWith(t.placeholder)) await db.updateTable('rule_texts').set({ content, updated_at: now }).where('rule_id', '=', t.id).execute()
  }
}

export async function down(): Promise<void> {
  // The texts stay: they are the community's, whoever wrote them last.
}
