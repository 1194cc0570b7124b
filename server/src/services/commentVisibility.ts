import { ServiceError } from '../api/errors.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { COMMENT_HIDDEN, COMMENT_SHOWN } from './comments.ts'
import { BUSINESS_ARTICLE, BUSINESS_POST } from './praises.ts'

export const commentVisibilityFailures = {
  notFound: { code: '12311', desc: '评论不存在' },
  alreadyHidden: { code: '12312', desc: '该评论已隐藏' },
  notHidden: { code: '12313', desc: '该评论未被隐藏' },
}

const ITEM_TABLE = { [BUSINESS_POST]: 'posts', [BUSINESS_ARTICLE]: 'articles' } as const

/**
 * Hides a comment from every list, or shows it again. A hidden head comment takes its thread
 * out of view with it. The counters keep counting what is shown: an item's comment_count the
 * shown comments of shown threads, a head's reply_count its shown replies. The item's row is
 * written first, as every comment transaction does, so comments of one item change one at a
 * time. The change is logged, so the wall (which shows comment counts) is built anew.
 */
export async function setCommentHidden(db: Database, opts: { id: number; hide: boolean; actor: string; reason?: string; now: number }) {
  return db.transaction().execute(async (trx) => {
    const read = () =>
      trx.selectFrom('comments').select(['id', 'business_type', 'business_id', 'root_id', 'state', 'reply_count']).where('id', '=', opts.id).executeTakeFirst()
    let comment = await read()
    if (!comment) throw new ServiceError(commentVisibilityFailures.notFound)
    const table = ITEM_TABLE[comment.business_type as keyof typeof ITEM_TABLE]
    // Lock the item, then read again: a reply or deletion racing with this has committed by now.
    await trx.updateTable(table).set((eb) => ({ comment_count: eb('comment_count', '+', 0) })).where('id', '=', comment.business_id).execute()
    if (isPostgres(trx)) comment = await read()
    if (!comment) throw new ServiceError(commentVisibilityFailures.notFound)
    if (opts.hide && comment.state === COMMENT_HIDDEN) throw new ServiceError(commentVisibilityFailures.alreadyHidden)
    if (!opts.hide && comment.state !== COMMENT_HIDDEN) throw new ServiceError(commentVisibilityFailures.notHidden)
    const sign = opts.hide ? -1 : 1

    let itemDelta: number
    if (comment.root_id === null) {
      itemDelta = sign * (1 + comment.reply_count)
    } else {
      await trx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', '+', sign) }))
        .where('id', '=', comment.root_id)
        .execute()
      const head = await trx.selectFrom('comments').select('state').where('id', '=', comment.root_id).executeTakeFirst()
      itemDelta = head?.state === COMMENT_SHOWN ? sign : 0
    }
    if (itemDelta) {
      await trx
        .updateTable(table)
        .set((eb) => ({ comment_count: eb('comment_count', '+', itemDelta) }))
        .where('id', '=', comment.business_id)
        .execute()
    }
    await trx
      .updateTable('comments')
      .set({ state: opts.hide ? COMMENT_HIDDEN : COMMENT_SHOWN })
      .where('id', '=', comment.id)
      .execute()
    await trx
      .insertInto('content_changes')
      .values({
        kind: 'comment',
        item_id: comment.id,
        change: 'state',
        state: opts.hide ? COMMENT_HIDDEN : COMMENT_SHOWN,
        actor: opts.actor.slice(0, 50),
        reason: (opts.reason ?? '').slice(0, 200),
        created_at: opts.now,
      })
      .execute()
    return { businessType: comment.business_type, businessId: comment.business_id, isHead: comment.root_id === null, itemDelta }
  })
}
