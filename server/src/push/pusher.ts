// Who is told what while their app is closed. Every event is handled by the one service process
// that served it (the IM socket that sent the message, the request that gave the gift), so each
// push is sent once however many processes run; the notice throttle is a database claim.
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/index.ts'
import type { StoredMessage } from '../im/views.ts'
import { chatPush, type PushPayload } from './payload.ts'
import type { PushSender, SendOptions } from './sender.ts'
import { subscriptionsOf, type Subscription } from './subscriptions.ts'

export type NoticeCause = 'praise' | 'comment' | 'follow'

export interface PusherOptions {
  db: Database
  sender: PushSender
  vapidPublicKey: string
  /** Whether the person has an IM socket open anywhere: then the app tells them itself. */
  online: (userId: string) => Promise<boolean>
  now: () => number
  /** Least time between two notices of one kind to one person. */
  noticeIntervalMs: number
  log: FastifyBaseLogger
}

// About as long as a call rings.
const CALL_TTL_SEC = 60

const NOTICE_TEXT: Record<NoticeCause, string> = { praise: '赞', comment: '评论', follow: '关注' }

export class Pusher {
  constructor(private readonly opts: PusherOptions) {}

  /** A chat message just stored for its receiver. */
  chatMessage(message: StoredMessage): void {
    this.opts.sender.track(this.pushChat(message))
  }

  /** A gift just given (its gift_send_log id). */
  gift(givenId: number): void {
    this.opts.sender.track(this.pushGift(givenId))
  }

  /** The system notice a praise, a comment or a follow just wrote, found by its cause. */
  notice(cause: NoticeCause, causeId: number): void {
    this.opts.sender.track(this.pushNotice(cause, causeId))
  }

  /** A praise just given: its notice is found through the praise row. */
  praised(actorId: number, businessType: number, businessId: number): void {
    this.opts.sender.track(
      (async () => {
        const praise = await this.opts.db
          .selectFrom('praises')
          .select('id')
          .where('user_id', '=', actorId)
          .where('business_type', '=', businessType)
          .where('business_id', '=', businessId)
          .executeTakeFirst()
        if (praise) await this.pushNotice('praise', praise.id)
      })(),
    )
  }

  /** Resolves once every push started so far has ended (tests wait on it). */
  idle(): Promise<void> {
    return this.opts.sender.idle()
  }

  /** The person's subscriptions, when their app is closed everywhere; else none. */
  private async closedAppOf(userId: number): Promise<Subscription[]> {
    if (await this.opts.online(String(userId))) return []
    return subscriptionsOf(this.opts.db, userId, this.opts.vapidPublicKey)
  }

  private async nameOf(userId: number): Promise<string> {
    const row = await this.opts.db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst()
    return row?.user_name || 'Lumora'
  }

  private sendAll(subs: Subscription[], payload: (sub: Subscription) => PushPayload, how: SendOptions = {}): void {
    for (const sub of subs) this.opts.sender.send(sub, payload(sub), how)
  }

  private async pushChat(message: StoredMessage): Promise<void> {
    const to = Number(message.to)
    const probe = chatPush('', message.from, message.payload)
    if (!probe || !Number.isInteger(to)) return
    const subs = await this.closedAppOf(to)
    if (!subs.length) return
    const made = chatPush(await this.nameOf(Number(message.from)), message.from, message.payload)!
    this.sendAll(subs, (sub) => made.payload(sub.previews), made.kind === 'call' ? { urgency: 'high', ttlSec: CALL_TTL_SEC } : {})
  }

  private async pushGift(givenId: number): Promise<void> {
    const given = await this.opts.db
      .selectFrom('gift_send_log as g')
      .innerJoin('users as u', 'u.id', 'g.user_id')
      .select(['g.user_id', 'g.to_user_id', 'g.gift_name', 'u.user_name'])
      .where('g.id', '=', givenId)
      .executeTakeFirst()
    if (!given) return
    const subs = await this.closedAppOf(given.to_user_id)
    const payload = { title: given.user_name || 'Lumora', body: `送给你一个${given.gift_name}`, url: `/pages/chat/cose/cose?id=${given.user_id}`, tag: `gift-${givenId}` }
    this.sendAll(subs, () => payload)
  }

  private async pushNotice(cause: NoticeCause, causeId: number): Promise<void> {
    const { db } = this.opts
    const notice = await db
      .selectFrom('sys_messages as m')
      .innerJoin('users as u', 'u.id', 'm.from_user_id')
      .select(['m.user_id', 'm.content', 'u.user_name'])
      .where('m.cause', '=', cause)
      .where('m.cause_id', '=', causeId)
      .executeTakeFirst()
    if (!notice) return
    const subs = await this.closedAppOf(notice.user_id)
    if (!subs.length || !(await this.claimNotice(notice.user_id, cause))) return
    const payload = {
      title: `新的${NOTICE_TEXT[cause]}`,
      body: `${notice.user_name} ${notice.content}`,
      url: '/pages/message/message',
      tag: `notice-${cause}`,
    }
    this.sendAll(subs, () => payload)
  }

  /**
   * True when no notice of this kind went to the person within the interval, and marks one sent
   * now. One conditional upsert, so two processes never both win it.
   */
  private async claimNotice(userId: number, kind: NoticeCause): Promise<boolean> {
    const now = this.opts.now()
    const row = await this.opts.db
      .insertInto('push_throttle')
      .values({ user_id: userId, kind, sent_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ sent_at: now }).where('push_throttle.sent_at', '<=', now - this.opts.noticeIntervalMs))
      .returning('user_id')
      .executeTakeFirst()
    return row !== undefined
  }
}
