import sanitizeHtml from 'sanitize-html'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'

export const ruleTextFailures = {
  notFound: { code: '17101', desc: '内容不存在' },
  badId: { code: '17102', desc: '文本编号只能由字母、数字、点、横线和下划线组成' },
  empty: { code: '17103', desc: '文本内容不能为空' },
}

export const RULE_ID = /^[A-Za-z0-9._-]{1,64}$/

export interface RuleText {
  title: string
  content: string
}

export async function ruleText(db: Database, id: string): Promise<RuleText | undefined> {
  return db.selectFrom('rule_texts').select(['title', 'content']).where('rule_id', '=', id).executeTakeFirst()
}

// What an agreement needs: headings, paragraphs, lists, emphasis, links and tables; never script.
const allowed: sanitizeHtml.IOptions = {
  allowedTags: [...sanitizeHtml.defaults.allowedTags, 'h1', 'h2', 'img', 'span'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
  allowedSchemes: ['http', 'https'],
}

/**
 * Sets (or adds) an agreement or rule text. The HTML is cleaned on the way in, so what the
 * agreement page renders holds no script whatever the file held. Returns whether it was new.
 */
export async function setRuleText(db: Database, opts: { id: string; title: string; html: string; now: number }): Promise<{ created: boolean; content: string }> {
  if (!RULE_ID.test(opts.id)) throw new ServiceError(ruleTextFailures.badId)
  const content = sanitizeHtml(opts.html, allowed).trim()
  if (!content) throw new ServiceError(ruleTextFailures.empty)
  const title = opts.title.trim().slice(0, 100)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('rule_texts').select(['title']).where('rule_id', '=', opts.id).executeTakeFirst()
    if (before) {
      await trx
        .updateTable('rule_texts')
        .set({ title: title || before.title, content, updated_at: opts.now })
        .where('rule_id', '=', opts.id)
        .execute()
    } else {
      await trx.insertInto('rule_texts').values({ rule_id: opts.id, title: title || opts.id, content, updated_at: opts.now }).execute()
    }
    return { created: !before, content }
  })
}
