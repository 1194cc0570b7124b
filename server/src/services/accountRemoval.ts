import path from 'node:path'
import { ANONYMOUS_NAME } from '@lumora/common'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import { kindOf, SMALL_PREFIX, smallKeyOf } from '../bucket/keys.ts'
import { createStorage, type BucketStorage } from '../bucket/storage.ts'
import { type Database, isPostgres } from '../db/index.ts'
import { endSubscriptionsOf } from '../push/subscriptions.ts'
import type { Settings } from '../settings.ts'
import { deleteArticles } from './articlePage.ts'
import { deleteComments, DELETE_MAX } from './comments.ts'
import { unfollow } from './follows.ts'
import { nearbyOf } from './nearby.ts'
import { deletePet } from './pets.ts'
import { deletePost } from './posts.ts'
import { praise, PRAISE_WITHDRAW } from './praises.ts'
import { type OrderDesk, settlePendingOrders } from './recharge.ts'
import { endSessions, type SessionsEnded } from './sessions.ts'
import { leaveTopic } from './topics.ts'
import { wallOf } from './wall.ts'
import type { WalletsMoved } from './wallet.ts'

/**
 * Deleting one's account. The users row stays, emptied and marked deleted, because the money
 * ledger, the gift records and the calls name it and the accounts must add up: what they show
 * of the person is then only "已注销用户". Everything else the person made or said goes, each
 * through the service that deletes it one by one, so every counter of other people's items
 * stays equal to its rows. The number is freed at once and may sign up as a new account.
 */
export const removalFailures = {
  noUser: { code: '10030', desc: '用户不存在' },
  money: { code: '10031', desc: '钱包里还有余额，请先提现再注销账号' },
  cashOut: { code: '10032', desc: '还有提现正在处理，请等提现到账后再注销账号' },
  recharge: { code: '10033', desc: '暂时无法向支付宝核实你的充值订单，请稍后再注销账号' },
}

export interface RemovalContext {
  db: Database
  settings: Readonly<Settings>
  now: () => number
  /** The service's own: closes the IM and call sockets of the ended sessions at once, on every process. */
  sessionsEnded?: SessionsEnded
  /** Where the bucket objects live; by default the bucket the settings name. */
  storage?: BucketStorage
  /** The payment provider, asked about the person's pending recharge orders. */
  pay: OrderDesk
  /** The service's own: tells the phones whose balance a settled recharge moved. */
  walletsMoved?: WalletsMoved
  log?: FastifyBaseLogger
}

export interface Removal {
  userId: number
  sessions: number
  posts: number
  articles: number
  objects: number
}

/**
 * Refuses while the wallet holds money or a cash-out is still on its way, so nobody loses
 * money by deleting the account. Checked again when the account is marked deleted.
 */
export async function refuseWhileMoneyHeld(db: Database, userId: number): Promise<void> {
  const wallet = await db.selectFrom('wallets').select('cat_money').where('user_id', '=', userId).executeTakeFirst()
  if (wallet && Number(wallet.cat_money) > 0) throw new ServiceError(removalFailures.money)
  const pending = await db.selectFrom('user_extract_log').select('id').where('user_id', '=', userId).where('state', 'in', ['pending', 'paying']).executeTakeFirst()
  if (pending) throw new ServiceError(removalFailures.cashOut)
}

/**
 * Settles the person's pending recharge orders with the provider. A trade already paid is
 * credited as its notice would be, and is then money held like any balance; with `close`, every
 * other is closed at the provider, so that a cashier page still open cannot take money for an
 * account that is gone. Without an answer from the provider the removal is refused: carrying on
 * would leave an order that can still be paid, into nothing.
 */
export async function settleRecharges(ctx: RemovalContext, userId: number, close: boolean): Promise<void> {
  try {
    const settled = await settlePendingOrders(ctx.db, ctx.pay, { userId, now: ctx.now(), close, moved: ctx.walletsMoved })
    if (settled.credited.length || settled.closed.length) ctx.log?.info({ userId, ...settled }, 'account removal: pending recharge orders settled')
  } catch (err) {
    ctx.log?.warn({ userId, err: (err as Error).message }, 'account removal refused: a recharge order could not be settled with the provider')
    throw new ServiceError(removalFailures.recharge)
  }
}

/**
 * Deletes an account. First its pending recharge orders are settled with the provider; then, in
 * one transaction with the money check, the account is marked deleted and its number freed;
 * then every session ends, and with them the IM and call sockets and the push subscriptions;
 * then what the person left is removed. An account already marked deleted is taken up where an
 * interrupted removal stopped.
 */
export async function removeAccount(ctx: RemovalContext, userId: number): Promise<Removal> {
  const { db } = ctx
  const now = ctx.now()
  const found = await db.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst()
  // An interrupted removal settled them before the account was marked.
  if (found && found.deleted_at === null) await settleRecharges(ctx, userId, true)
  await db.transaction().execute(async (trx) => {
    // No key update: it keeps other removals, credits and follows of this person out, while a
    // money change that holds the wallet may still write its ledger row naming the person (a
    // foreign key check), so it commits and is seen below rather than deadlocking with this.
    let lock = trx.selectFrom('users').select(['id', 'deleted_at']).where('id', '=', userId)
    if (isPostgres(trx)) lock = lock.forNoKeyUpdate()
    const user = await lock.executeTakeFirst()
    if (!user) throw new ServiceError(removalFailures.noUser)
    if (user.deleted_at !== null) return
    // The wallet row is locked as every balance change locks it, so no money arrives unseen.
    if (isPostgres(trx)) await trx.selectFrom('wallets').select('user_id').where('user_id', '=', userId).forUpdate().execute()
    await refuseWhileMoneyHeld(trx, userId)
    // One made while the others were being settled.
    const open = await trx.selectFrom('recharge_orders').select('id').where('user_id', '=', userId).where('state', '=', 'pending').where('driver', '=', ctx.pay.name).executeTakeFirst()
    if (open) throw new ServiceError(removalFailures.recharge)
    const before = await trx.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      // Not a number the sign-in form takes, and unique as the column must be.
      .set({ deleted_at: now, mobile: `deleted:${userId}`, user_name: ANONYMOUS_NAME, avatar_url: '', profiles: '', sex: null, approve: '0' })
      .where('id', '=', userId)
      .execute()
    await anonymiseLedgerTitles(trx, userId, before.user_name)
  })
  const sessions = await endSessions(db, { userId }, ctx.sessionsEnded)
  // Each subscription goes with its session already; this leaves none behind whatever the order.
  await endSubscriptionsOf(db, userId)
  const content = await removeContent(ctx, userId, now)
  return { userId, sessions: sessions.length, ...content }
}

/** Other people's ledger rows name the person in their titles ("收到某某的玫瑰"): the name goes. */
async function anonymiseLedgerTitles(trx: Database, userId: number, name: string) {
  if (!name) return
  const gifts = trx
    .selectFrom('gift_send_log')
    .select('id')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_user_id', '=', userId)]))
  await trx
    .updateTable('money_log')
    .set({ title: sql<string>`replace(title, ${name}, ${ANONYMOUS_NAME})` })
    .where('user_id', '!=', userId)
    .where('kind', 'in', ['gift_in', 'gift_out'])
    .where('ref_id', 'in', gifts)
    .execute()
}

async function removeContent(ctx: RemovalContext, userId: number, now: number): Promise<Omit<Removal, 'userId' | 'sessions'>> {
  const { db } = ctx
  const ids = async (q: Promise<{ id: number }[]>) => (await q).map((r) => r.id)

  // Posts and articles, each with its media links, topic citations, praises and comments.
  const posts = await ids(db.selectFrom('posts').select('id').where('user_id', '=', userId).execute())
  for (const id of posts) {
    await deletePost(db, userId, id)
    wallOf(db).forget('dynamic', id, now)
  }
  const articles = await ids(db.selectFrom('articles').select('id').where('user_id', '=', userId).execute())
  if (articles.length) await deleteArticles(db, userId, articles, now, { evenRemoved: true })

  // What the person said and liked on other people's items.
  for (;;) {
    const comments = await ids(db.selectFrom('comments').select('id').where('user_id', '=', userId).orderBy('id').limit(DELETE_MAX).execute())
    if (!comments.length) break
    await deleteComments(db, userId, comments)
  }
  const praises = await db.selectFrom('praises').select(['id', 'business_type', 'business_id']).where('user_id', '=', userId).execute()
  for (const p of praises) {
    try {
      await praise(db, userId, p.business_type, p.business_id, PRAISE_WITHDRAW, now)
    } catch (err) {
      // A praise whose item is gone counts on nothing: it only has to go.
      if (!(err instanceof ServiceError)) throw err
      await db.deleteFrom('praises').where('id', '=', p.id).execute()
    }
  }

  // Follows both ways (the counters on the other side move with each), memberships, archives.
  for (const f of await db.selectFrom('follows').select(['id', 'user_id']).where('user_id', '=', userId).execute()) {
    await unfollow(db, { userId: f.user_id, attentionId: f.id })
  }
  for (const f of await db.selectFrom('follows').select(['id', 'user_id']).where('to_user_id', '=', userId).where('to_type', '=', 1).execute()) {
    await unfollow(db, { userId: f.user_id, attentionId: f.id })
  }
  for (const m of await db.selectFrom('topic_members').select('id').where('user_id', '=', userId).execute()) await leaveTopic(db, userId, m.id)
  for (const pet of await ids(db.selectFrom('pets').select('id').where('user_id', '=', userId).execute())) await deletePet(db, userId, pet)
  // Topics are everyone's: they stay, without their founder's name.
  await db.updateTable('topics').set({ user_id: null }).where('user_id', '=', userId).execute()

  await db.deleteFrom('user_positions').where('user_id', '=', userId).execute()
  nearbyOf(db).clear()
  await db
    .deleteFrom('sys_messages')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('from_user_id', '=', userId)]))
    .execute()
  await db
    .deleteFrom('user_blocks')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_user_id', '=', userId)]))
    .execute()
  await db.deleteFrom('sign_records').where('user_id', '=', userId).execute()
  await removeChat(db, String(userId))
  const objects = await removeObjects(ctx, userId)
  return { posts: posts.length, articles: articles.length, objects }
}

/**
 * The person's chat messages, both ways, with their conversations. Other people's feed
 * entries of those messages stay as numbers that lead nowhere (the feed reads only entries
 * with a message): taking them out could hand a later message a number a phone has seen.
 */
async function removeChat(db: Database, imId: string) {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('im_conversations')
      .where((eb) => eb.or([eb('owner', '=', imId), eb('peer', '=', imId)]))
      .execute()
    await trx.deleteFrom('im_feed').where('owner', '=', imId).execute()
    const threads = await trx
      .selectFrom('im_messages')
      .select('thread')
      .distinct()
      .where((eb) => eb.or([eb('from_user', '=', imId), eb('to_user', '=', imId)]))
      .execute()
    await trx
      .deleteFrom('im_messages')
      .where((eb) => eb.or([eb('from_user', '=', imId), eb('to_user', '=', imId)]))
      .execute()
    if (threads.length) await trx.deleteFrom('im_threads').where('thread', 'in', threads.map((t) => t.thread)).execute()
    await trx.deleteFrom('im_users').where('user_id', '=', imId).execute()
  })
}

/** Every object the person uploaded (posts, archives, avatars, chat media), with its small variant. */
async function removeObjects(ctx: RemovalContext, userId: number): Promise<number> {
  const { db } = ctx
  const storage = ctx.storage ?? createStorage(ctx.settings, path.join(ctx.settings.dataDir, 'bucket'))
  const uploads = await db.selectFrom('uploads').select(['key', 'stored']).where('user_id', '=', userId).execute()
  let removed = 0
  for (const u of uploads) {
    if (u.stored) {
      await storage.remove(u.key)
      if (!u.key.startsWith(SMALL_PREFIX)) await storage.remove(smallKeyOf(u.key, kindOf(u.key)))
      removed++
    }
    await db.deleteFrom('uploads').where('key', '=', u.key).execute()
  }
  await db.deleteFrom('media').where('user_id', '=', userId).execute()
  return removed
}

/** Deleted accounts, for the operator's overview. */
export async function deletedAccounts(db: Database): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is not', null).executeTakeFirstOrThrow()
  return Number(row.n)
}
