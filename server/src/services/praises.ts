import { badParam, ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { blockBetween, notBlocked } from './blocks.ts'
import { dropNotice, noticeOfPraise } from './notices.ts'
import { itemVisibleTo } from './visibility.ts'

/** What a praise or a comment belongs to: the pair (business_type, business_id). */
export const BUSINESS_POST = 1
export const BUSINESS_ARTICLE = 2
export const BUSINESS_COMMENT = 3
export type BusinessType = typeof BUSINESS_POST | typeof BUSINESS_ARTICLE | typeof BUSINESS_COMMENT

export const PRAISE_ADD = 1
export const PRAISE_WITHDRAW = 2
export type PraiseOperation = typeof PRAISE_ADD | typeof PRAISE_WITHDRAW

export const praiseFailures = {
  twice: { code: '13001', desc: '已经赞过了' },
  notPraised: { code: '13002', desc: '还没有赞过，无法取消' },
  noItem: { code: '13003', desc: '内容不存在或已被删除' },
}

/** The praisers' faces under a post: the latest ones first. */
export const TOP_PRAISERS = 10

export interface PraiseResult {
  businessType: string
  businessId: number
  isPraise: '0' | '1'
  praiseCount: number
}

const itemTable = { [BUSINESS_POST]: 'posts', [BUSINESS_ARTICLE]: 'articles', [BUSINESS_COMMENT]: 'comments' } as const

export function isBusinessType(type: number): type is BusinessType {
  return type === BUSINESS_POST || type === BUSINESS_ARTICLE || type === BUSINESS_COMMENT
}

/**
 * Moves the item's praise_count and answers its writer, or undefined when there is no such
 * item. This is the first write of a praise, so the item's row is locked before the praise
 * row: a deletion of the item either comes first (the praise is refused) or waits and then
 * removes the new praise with the item.
 */
async function moveItemCount(trx: Database, type: BusinessType, id: number, delta: 1 | -1) {
  return trx
    .updateTable(itemTable[type])
    .set((eb) => ({ praise_count: eb('praise_count', '+', delta) }))
    .where('id', '=', id)
    .returning(['user_id', 'praise_count'])
    .executeTakeFirst()
}

/**
 * Adds or withdraws the user's praise of an item, with the item's count and, for posts and
 * articles, the writer's praises received, in one transaction. Rows are locked item first,
 * writer last, in every praise. The unique (user, item) row is what refuses a second praise
 * when two taps race.
 */
export async function praise(
  db: Database,
  userId: number,
  businessType: number,
  businessId: number,
  operationType: number,
  now = Date.now(),
): Promise<PraiseResult> {
  if (!isBusinessType(businessType)) throw badParam('businessType')
  if (operationType !== PRAISE_ADD && operationType !== PRAISE_WITHDRAW) throw badParam('operationType')
  const delta = operationType === PRAISE_ADD ? 1 : -1
  return db.transaction().execute(async (trx) => {
    const item = await moveItemCount(trx, businessType, businessId, delta)
    if (!item) throw new ServiceError(praiseFailures.noItem)
    // What the praiser may not see (held for review, hidden, removed) is not there for them.
    if (delta === 1 && businessType !== BUSINESS_COMMENT) {
      if (!(await itemVisibleTo(trx, businessType === BUSINESS_POST ? 'dynamic' : 'article', businessId, userId))) throw new ServiceError(praiseFailures.noItem)
    }
    // Nor is a comment of someone the praiser blocked or was blocked by.
    if (delta === 1 && businessType === BUSINESS_COMMENT && (await blockBetween(trx, userId, item.user_id)) !== null) throw new ServiceError(praiseFailures.noItem)
    if (operationType === PRAISE_ADD) {
      const row = await trx
        .insertInto('praises')
        .values({ user_id: userId, business_type: businessType, business_id: businessId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'business_type', 'business_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) throw new ServiceError(praiseFailures.twice)
      await noticeOfPraise(trx, { praiseId: row.id, actorId: userId, businessType, businessId, now })
    } else {
      const row = await trx
        .deleteFrom('praises')
        .where('user_id', '=', userId)
        .where('business_type', '=', businessType)
        .where('business_id', '=', businessId)
        .returning('id')
        .executeTakeFirst()
      if (!row) throw new ServiceError(praiseFailures.notPraised)
      await dropNotice(trx, 'praise', row.id)
    }
    if (businessType !== BUSINESS_COMMENT) {
      await trx
        .updateTable('users')
        .set((eb) => ({ praise_count: eb('praise_count', '+', delta) }))
        .where('id', '=', item.user_id)
        .execute()
    }
    return {
      businessType: String(businessType),
      businessId,
      isPraise: operationType === PRAISE_ADD ? '1' : '0',
      praiseCount: item.praise_count,
    }
  })
}

/** The latest praisers of an item, newest first, less anyone the viewer blocked or was blocked by. */
export async function topPraisers(db: Database, businessType: number, businessId: number, viewerId?: number, limit = TOP_PRAISERS) {
  const rows = await db
    .selectFrom('praises as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.avatar_url', 'u.user_name'])
    .where('p.business_type', '=', businessType)
    .where('p.business_id', '=', businessId)
    .where(notBlocked('u.id', viewerId))
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((u) => ({ userId: u.id, avatarUrl: u.avatar_url, userName: u.user_name }))
}

/** Of `businessIds`, those the user has praised. One query for a whole page. */
export async function praisedIds(db: Database, userId: number | undefined, businessType: number, businessIds: number[]) {
  if (userId === undefined || businessIds.length === 0) return new Set<number>()
  const rows = await db
    .selectFrom('praises')
    .select('business_id')
    .where('user_id', '=', userId)
    .where('business_type', '=', businessType)
    .where('business_id', 'in', businessIds)
    .execute()
  return new Set(rows.map((r) => r.business_id))
}
