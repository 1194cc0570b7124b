import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import { refuseIfBlocked } from './blocks.ts'
import { offset, type Page } from './lists.ts'
import { changePoints } from './points.ts'
import { billTypes, changeMoneyInOrder, receiverPart, walletFailures, type WalletsMoved, yuan } from './wallet.ts'

export interface GiftRules {
  /** Percent of the price the platform keeps. */
  platformShare: number
  /** Charm (users.can_number) per yuan of the price. */
  charmPerYuan: number
}

export interface GiftGiven {
  id: number
  /** The giver's balance after, in fen. */
  balance: number
  income: number
  charm: number
}

/**
 * Gives a gift: the price leaves the giver, the receiver gets it less the platform's share, and
 * the receiver's charm rises with the price, all in one transaction with the gift record.
 * Refused for oneself, an unknown gift or receiver, a receiver either side blocked, or a balance
 * below the price; then nothing moves.
 */
export async function sendGift(
  db: Database,
  opts: { fromUserId: number; toUserId: number; giftId: number; now: number; moved?: WalletsMoved } & GiftRules,
): Promise<GiftGiven> {
  if (opts.fromUserId === opts.toUserId) throw new ServiceError(walletFailures.self)
  const gift = await db.selectFrom('gift_info').select(['id', 'name', 'money']).where('id', '=', opts.giftId).executeTakeFirst()
  if (!gift) throw new ServiceError(walletFailures.noGift)
  const people = await db
    .selectFrom('users')
    .select(['id', 'user_name'])
    .where('id', 'in', [opts.fromUserId, opts.toUserId])
    .where('deleted_at', 'is', null)
    .execute()
  const receiver = people.find((u) => u.id === opts.toUserId)
  const giver = people.find((u) => u.id === opts.fromUserId)
  if (!receiver || !giver) throw new ServiceError(walletFailures.noUser)
  // Before anything is written, so a refused gift leaves no record and no notice.
  await refuseIfBlocked(db, opts.fromUserId, opts.toUserId)

  const price = Number(gift.money)
  const income = receiverPart(price, opts.platformShare)
  const charm = Math.floor((price * opts.charmPerYuan) / 100)
  const given = await db.transaction().execute(async (trx) => {
    const log = await trx
      .insertInto('gift_send_log')
      .values({
        user_id: opts.fromUserId,
        to_user_id: opts.toUserId,
        gift_id: gift.id,
        gift_name: gift.name,
        money: price,
        income,
        charm,
        created_at: opts.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const common = { billType: billTypes.gift, refId: log.id, now: opts.now }
    const balances = await changeMoneyInOrder(trx, [
      { ...common, userId: opts.fromUserId, amount: -price, kind: 'gift_out', title: `送给${receiver.user_name}${gift.name}` },
      { ...common, userId: opts.toUserId, amount: income, kind: 'gift_in', title: `收到${giver.user_name}的${gift.name}` },
    ])
    if (charm > 0) await changePoints(trx, { userId: opts.toUserId, amount: charm, kind: 'gift', refId: log.id, now: opts.now })
    return { id: log.id, balance: balances.get(opts.fromUserId)!, income, charm }
  })
  opts.moved?.([opts.fromUserId, opts.toUserId])
  return given
}

/**
 * One side of the user's gift log, newest first: `mine` is the user's column, `other` the
 * other person's, whose name and head picture come with each gift.
 */
async function giftLog(db: Database, mine: 'g.user_id' | 'g.to_user_id', other: 'g.user_id' | 'g.to_user_id', userId: number, page: Page, tz: string) {
  const rows = await db
    .selectFrom('gift_send_log as g')
    .innerJoin('users as u', 'u.id', other)
    // The catalogue's picture; a gift taken out of the catalogue since keeps its name and price.
    .leftJoin('gift_info as i', 'i.id', 'g.gift_id')
    .select(['g.id', 'u.id as other_id', 'u.user_name', 'u.avatar_url', 'g.gift_id', 'g.gift_name', 'i.icon_url', 'g.money', 'g.created_at'])
    .where(mine, '=', userId)
    .orderBy('g.id', 'desc')
    .limit(page.pageSize)
    .offset(offset(page))
    .execute()
  return rows.map((r) => ({
    id: r.id,
    other: { id: r.other_id, name: r.user_name, avatar: r.avatar_url },
    giftId: r.gift_id,
    giftName: r.gift_name,
    giftIconUrl: r.icon_url ?? '',
    money: yuan(r.money),
    createDate: formatTime(Number(r.created_at), tz),
  }))
}

/** Gifts the user gave, newest first. */
export async function sentGifts(db: Database, userId: number, page: Page, tz: string) {
  const gifts = await giftLog(db, 'g.user_id', 'g.to_user_id', userId, page, tz)
  return gifts.map(({ id, other, ...gift }) => ({ id, toUserId: other.id, toUserName: other.name, toAvatarUrl: other.avatar, ...gift }))
}

/** Gifts the user received, newest first. */
export async function receivedGifts(db: Database, userId: number, page: Page, tz: string) {
  const gifts = await giftLog(db, 'g.to_user_id', 'g.user_id', userId, page, tz)
  return gifts.map(({ id, other, ...gift }) => ({ id, userId: other.id, userName: other.name, avatarUrl: other.avatar, ...gift }))
}
