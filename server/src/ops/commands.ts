/*
 * Carries out operator commands that arrive as plain data and answers with the lines to print. A
 * request goes through runCommand into one switch, whose cases check that the command fits, have a
 * service or a query do the work and word the result. A command that does not fit ends in an
 * OpsError, and a service's own refusal is turned into one on the way out. Abilities beyond the
 * database, such as paying out or closing sockets, come in through the context and may be absent.
 * The payment calls can come from lazyPay, whose caller has to close it afterwards.
 */
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import { CLIENT_TYPES, publishVersion } from '../services/appVersions.ts'
import { deletedAccounts, removeAccount } from '../services/accountRemoval.ts'
import { banUser, unbanUser } from '../services/bans.ts'
import { approveCashOut, type CashOutTransfer, pendingCashOuts, rejectCashOut } from '../services/cashOut.ts'
import { setCommentHidden } from '../services/commentVisibility.ts'
import { openComplaints, settleComplaint } from '../services/complaints.ts'
import { RULE_ID, setRuleText } from '../services/ruleTexts.ts'
import type { SessionsEnded } from '../services/sessions.ts'
import { type ContentKind, heldItems, setVisibility, VISIBILITY, type Visibility } from '../services/visibility.ts'
import { wallOf } from '../services/wall.ts'
import { type WalletsMoved, yuan } from '../services/wallet.ts'
import { essayReward } from '../services/essayPoints.ts'
import type { OrderDesk } from '../services/recharge.ts'
import type { PayDriver } from '../pay/driver.ts'
import type { Logger } from 'pino'
import type { Settings } from '../settings.ts'
import { formatTime } from '../time.ts'

/**
 * One operator command, already parsed: plain JSON, so the command line can hand it to a
 * running service over its operator socket or run it itself on the database.
 * Files named on the command line are read by the command line, so `html` and `desc`
 * travel as text.
 */
export type OpsRequest =
  | { command: 'overview' }
  | { command: 'complaints list' }
  | { command: 'complaints settle'; id: number; note: string }
  | { command: 'review list' }
  | { command: 'review approve' | 'review remove'; kind: ItemKind; id: number; reason: string }
  | { command: 'content hide' | 'content restore'; kind: ItemKind; id: number; reason: string }
  | { command: 'users ban'; id: number; note: string }
  | { command: 'users unban'; id: number }
  | { command: 'users delete'; id: number }
  | { command: 'cashouts list' }
  | { command: 'cashouts approve'; id: number }
  | { command: 'cashouts reject'; id: number; reason: string }
  | { command: 'versions list' }
  | { command: 'versions publish'; type: number; versionName: string; force: boolean; url: string; size: string; desc: string }
  | { command: 'texts list' }
  | { command: 'texts set'; id: string; title: string; html: string; file: string }

/** What the operator names on the command line, and the kind the content state knows it by. */
export const ITEM_KINDS = { post: 'dynamic', essay: 'article', topic: 'topic', comment: 'comment' } as const
/**
 * The operator's words, which are the keys above; the services take the values, so `essay` has to
 * become `article` before a service is called.
 */
export type ItemKind = keyof typeof ITEM_KINDS

/**
 * What a command may use besides its own request. The optional members decide what is possible:
 * without `transfer` an approval of a cash-out is refused, without `trades` an account deletion
 * is, while a ban without `sessionsEnded` still goes ahead and only words its answer differently.
 */
export interface OpsContext {
  db: Database
  settings: Readonly<Settings>
  /**
   * A clock rather than a fixed moment: the cases call it for the time they pass on, but
   * removeAccount is handed the function itself.
   */
  now: () => number
  /** Who acts, for the records ("ops:alice"). */
  actor: string
  /** The service's own: closes the IM sockets of ended sessions at once, on every process. */
  sessionsEnded?: SessionsEnded
  /** The service's own: tells the phones whose balance an operator moved. */
  walletsMoved?: WalletsMoved
  /** Pays a cash-out out through the payment provider. */
  transfer?: CashOutTransfer
  /** Asks the payment provider about recharge orders, to settle them when an account goes. */
  trades?: OrderDesk
}

/**
 * The payment driver's transfer and trade calls, the driver made on first use (the sandbox
 * driver starts a loopback listener of its own) and closed with `close`.
 */
export function lazyPay(opts: { settings: Readonly<Settings>; db: Database; now: () => number; log: Logger }): {
  transfer: CashOutTransfer
  trades: OrderDesk
  close(): Promise<void>
} {
  // Keeps the promise and not the finished driver, so that two first calls made at the same moment
  // share one driver instead of starting two.
  let driver: Promise<PayDriver> | undefined
  // The driver's module is imported here and not at the top, so a command that needs no payment
  // call does not load it through this function.
  const made = () => (driver ??= import('../pay/driver.ts').then((m) => m.createPayDriver(opts)))
  return {
    transfer: async (order) => (await made()).transfer(order),
    trades: {
      name: opts.settings.pay.driver,
      // Both calls make the driver when there is none yet, whereas `name` above comes from the
      // settings and needs no driver.
      queryTrade: async (orderNo) => (await made()).queryTrade(orderNo),
      closeTrade: async (orderNo) => (await made()).closeTrade(orderNo),
    },
    async close() {
      // Looks at the variable instead of calling made(), which would start a driver just to close
      // it. One still being made is awaited first, so it does not outlive the close.
      if (driver) await (await driver).close()
    },
  }
}

/** A refusal the operator reads: an unknown id, a wrong state, a bad argument. */
export class OpsError extends Error {}

/**
 * The words for a state in refusals and answers. The Record type makes the compiler ask for a name
 * when Visibility gains a value.
 */
const STATE_NAME: Record<Visibility, string> = { 0: 'published', 1: 'held for review', 2: 'hidden', 3: 'removed' }

/** Runs one command; resolves with the lines it prints. */
export async function runCommand(req: OpsRequest, ctx: OpsContext): Promise<string[]> {
  try {
    // The await matters: with a bare return, a rejected command would get past this catch and its
    // ServiceError would stay unworded. Caught here, a refusal for user 7 reads "users ban 7: "
    // and then the service's text.
    return await dispatch(req, ctx)
  } catch (err) {
    // The services' refusals are worded for the app's users; the operator gets them as they are.
    if (err instanceof ServiceError) throw new OpsError(`${req.command}${'id' in req ? ` ${req.id}` : ''}: ${err.desc}`)
    // An OpsError thrown by a case passes through as it is. When the command line runs the command
    // itself, it exits with 1 for an OpsError and with 2 for anything else, so the class of the
    // error matters.
    throw err
  }
}

/**
 * Testing `command` narrows the request, so a case can reach just the fields its own command
 * carries. Each case returns its lines or throws; none prints by itself.
 */
async function dispatch(req: OpsRequest, ctx: OpsContext): Promise<string[]> {
  const { db, settings } = ctx
  const tz = settings.tz
  switch (req.command) {
    case 'overview':
      return overview(db)

    case 'complaints list': {
      const open = await openComplaints(db, tz)
      if (!open.length) return ['No open complaints.']
      // Nothing is sorted here: "oldest first" rests on the order the service returns, as it does
      // for the review and cash-out lists below.
      const lines = [`${open.length} open complaint(s), oldest first:`]
      for (const c of open) {
        lines.push(`#${c.id}  ${c.createdAt}  [${c.reason}]  by user ${c.reporter.id} ${c.reporter.userName}${c.phone ? `  phone ${c.phone}` : ''}`)
        lines.push(`    about: ${c.target}`)
        // Line breaks and runs of spaces become one space, so that a long complaint cannot break
        // up the list.
        lines.push(`    says:  ${c.description.replace(/\s+/g, ' ')}`)
        for (const p of c.pictures) lines.push(`    picture: ${p.mediaUrl}`)
      }
      return lines
    }
    case 'complaints settle': {
      // A note of blanks counts as none, and the test comes before the service call, so the
      // complaint stays open.
      if (!req.note.trim()) throw new OpsError('Give a note: complaints settle <id> <note>')
      const settled = await settleComplaint(db, { id: req.id, note: req.note.trim(), by: ctx.actor, now: ctx.now() })
      return [`Settled complaint #${settled.id} [${settled.reason}]: ${req.note.trim()}`]
    }

    case 'review list': {
      const held = await heldItems(db, 200)
      if (!held.length) return ['Nothing is held for review.']
      const lines = [`${held.length} item(s) held for review, oldest first:`]
      for (const h of held) {
        lines.push(`${kindName(h.kind)} ${h.id}  by user ${h.userId ?? '-'}  ${formatTime(h.createdAt, tz)}  matched: ${h.heldWords || '-'}`)
        // Whitespace is folded before the cut, so the 120 characters go to text: ten line breaks
        // at the start use up one character, not ten.
        lines.push(`    ${h.text.replace(/\s+/g, ' ').slice(0, 120)}`)
      }
      return lines
    }
    case 'review approve':
    case 'review remove': {
      // Refuses a comment before the database is read.
      const kind = contentKind(req.kind, 'review')
      const before = await stateOf(db, kind, req.id, req.kind)
      // A decision needs an item that is held now. Approving the same post twice therefore fails
      // the second time, with "is published, not held for review."
      if (before !== VISIBILITY.held) throw new OpsError(`${req.kind} ${req.id} is ${STATE_NAME[before]}, not held for review.`)
      const to = req.command === 'review approve' ? VISIBILITY.published : VISIBILITY.removed
      // The essay reward is passed for approvals and removals alike; the hide and restore case
      // below passes none.
      await setVisibility(db, kind, req.id, to, { actor: ctx.actor, reason: req.reason, now: ctx.now(), reward: essayReward(settings) })
      // Comes after setVisibility, so the wall is not touched when the change fails. Topics are
      // not passed to it.
      if (kind !== 'topic') wallOf(db).remember(kind, req.id)
      return [`${req.command === 'review approve' ? 'Approved' : 'Removed'} ${req.kind} ${req.id}: now ${STATE_NAME[to]}.`]
    }

    case 'content hide':
    case 'content restore': {
      // Comments branch off first, as contentKind would refuse them and TABLE has no entry for
      // them.
      if (req.kind === 'comment') return hideComment(ctx, req.id, req.command === 'content hide', req.reason)
      const kind = contentKind(req.kind, 'content')
      const before = await stateOf(db, kind, req.id, req.kind)
      const hide = req.command === 'content hide'
      // Hiding works from published and from held, so an item need not be reviewed first.
      // Restoring works from hidden alone: a removed item does not come back this way.
      if (hide && (before === VISIBILITY.hidden || before === VISIBILITY.removed)) throw new OpsError(`${req.kind} ${req.id} is already ${STATE_NAME[before]}.`)
      if (!hide && before !== VISIBILITY.hidden) throw new OpsError(`${req.kind} ${req.id} is ${STATE_NAME[before]}, not hidden.`)
      const to = hide ? VISIBILITY.hidden : VISIBILITY.published
      await setVisibility(db, kind, req.id, to, { actor: ctx.actor, reason: req.reason, now: ctx.now() })
      // This process's wall drops it from the very next page; other processes see the logged
      // change at their wall's next check.
      if (kind !== 'topic') {
        if (hide) wallOf(db).forget(kind, req.id, ctx.now())
        else wallOf(db).remember(kind, req.id)
      }
      return [`${hide ? 'Hid' : 'Restored'} ${req.kind} ${req.id}: was ${STATE_NAME[before]}, now ${STATE_NAME[to]}.`]
    }

    case 'users ban': {
      // Banning someone twice is no error: `already` changes the wording, and the sessions ended
      // are counted in both cases.
      const result = await banUser(db, { userId: req.id, note: req.note, by: ctx.actor, now: ctx.now(), ended: ctx.sessionsEnded })
      // Inside the running service the callback is set; a command run on the database directly has
      // none, and the answer then promises no more than the next heartbeat.
      const how = ctx.sessionsEnded ? 'their IM sockets are closed' : 'their IM sockets close at the gateways\u2019 next heartbeat'
      return [
        `${result.already ? 'User was already banned' : 'Banned'} user ${req.id} ${result.userName}: ended ${result.sessions.length} session(s); ${how}; sign-in is refused.`,
      ]
    }
    case 'users unban': {
      const result = await unbanUser(db, req.id)
      return [`Unbanned user ${req.id} ${result.userName}: they may sign in again.`]
    }
    case 'users delete': {
      // Tested before removeAccount starts, so a context without payment calls leaves the account
      // whole.
      if (!ctx.trades) throw new OpsError('No payment driver is set up to settle the user\u2019s recharge orders.')
      const done = await removeAccount({ db, settings, now: ctx.now, sessionsEnded: ctx.sessionsEnded, pay: ctx.trades, walletsMoved: ctx.walletsMoved }, req.id)
      const how = ctx.sessionsEnded ? 'their IM and call sockets are closed' : 'their IM and call sockets close at the gateways\u2019 next heartbeat'
      return [
        `Deleted user ${req.id}: ended ${done.sessions} session(s), ${how}; removed ${done.posts} post(s), ${done.articles} essay(s) and ${done.objects} bucket object(s). Money, gift and call records stay under "已注销用户"; the number may sign up anew.`,
      ]
    }

    case 'cashouts list': {
      const pending = await pendingCashOuts(db)
      if (!pending.length) return ['No cash-outs are waiting.']
      const lines = [`${pending.length} cash-out(s) waiting, oldest first:`]
      for (const p of pending) {
        // Number() takes the value either way, since PostgreSQL drivers commonly return 64-bit
        // integers as strings.
        lines.push(`#${p.id}  ${formatTime(Number(p.created_at), tz)}  user ${p.user_id}  ${yuan(Number(p.money))} yuan  to Alipay ${p.card_num} (${p.card_user_name})  ${p.state}${p.remark ? `  ${p.remark}` : ''}`)
      }
      return lines
    }
    case 'cashouts approve': {
      // Refused before the service is called, so the cash-out keeps waiting in its present state.
      if (!ctx.transfer) throw new OpsError('No payment driver is set up for payouts.')
      const paid = await approveCashOut(db, { id: req.id, now: ctx.now(), transfer: ctx.transfer })
      return [`Approved cash-out #${paid.id}: paid out, provider order ${paid.transferNo}.`]
    }
    case 'cashouts reject': {
      if (!req.reason.trim()) throw new OpsError('Give a reason: cashouts reject <id> <reason>')
      // `moved` is undefined when the command runs without the service; the new balance in the
      // answer comes from the service's result and does not depend on it.
      const back = await rejectCashOut(db, { id: req.id, reason: req.reason.trim(), now: ctx.now(), moved: ctx.walletsMoved })
      return [`Rejected cash-out #${back.id}: the amount is back in the user's balance (now ${yuan(back.balance)} yuan).`]
    }

    case 'versions list': {
      // Shows the 20 highest ids, newest first. Older versions stay in the table unlisted, and an
      // empty result means the table itself is empty.
      const rows = await db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(20).execute()
      if (!rows.length) return ['No versions are published.']
      return rows.map(
        (r) => `#${r.id}  ${clientName(r.client_type)}  ${r.version_name}${r.force_update ? '  forced' : ''}  ${r.apk_url}  ${formatTime(Number(r.created_at), tz)}`,
      )
    }
    case 'versions publish': {
      const id = await publishVersion(db, {
        type: req.type,
        versionName: req.versionName,
        force: req.force,
        apkUrl: req.url,
        upDesc: req.desc,
        fileSize: req.size,
        now: ctx.now(),
      })
      return [`Published version #${id}: ${clientName(req.type)} ${req.versionName}${req.force ? ' (forced)' : ''}, ${req.url}. Phones of that type are offered it at their next start.`]
    }

    case 'texts list': {
      const rows = await db.selectFrom('rule_texts').select(['rule_id', 'title', 'updated_at']).orderBy('rule_id').execute()
      return rows.length ? rows.map((r) => `${r.rule_id}  ${r.title}  (updated ${formatTime(Number(r.updated_at), tz)})`) : ['No texts.']
    }
    case 'texts set': {
      // Tested before the write, so a malformed id leaves the texts as they were.
      if (!RULE_ID.test(req.id)) throw new OpsError(`Text id "${req.id}" may hold only letters, digits, ".", "-" and "_".`)
      const result = await setRuleText(db, { id: req.id, title: req.title, html: req.html, now: ctx.now() })
      // `file` is just the name to show, as the text itself travelled in `html`. The length is
      // that of the content the service returned, so it can differ from the file's.
      return [`${result.created ? 'Added' : 'Set'} text ${req.id} from ${req.file} (${result.content.length} characters of HTML after cleaning).`]
    }
    default:
      // Only the command line builds requests, but the socket takes JSON from whoever holds the key.
      throw new OpsError(`Unknown command "${String((req as { command?: unknown }).command)}".`)
  }
}

/**
 * Gathers ten figures with separate queries started together. No transaction ties them, so on a
 * busy service they may stem from slightly different moments, and one failed query fails the whole
 * overview.
 */
async function overview(db: Database): Promise<string[]> {
  // A count may arrive as a string, and the held figures are added up below: "2", "1" and "0"
  // would join to "210" where 3 is meant. A missing row counts as 0.
  const count = async (q: Promise<unknown>) => Number(((await q) as { n?: unknown } | undefined)?.n ?? 0)
  const n = (eb: any) => eb.fn.countAll().as('n')
  // Names and queries pair up by position alone. Swapping two counts still compiles and prints
  // them under the wrong label, so add to both lists at the same place.
  const [users, banned, deleted, posts, published, openComplaints, cashOuts, heldPosts, heldArticles, heldTopics] = await Promise.all([
    count(db.selectFrom('users').select(n).where('deleted_at', 'is', null).executeTakeFirst()),
    count(db.selectFrom('user_bans').select(n).executeTakeFirst()),
    deletedAccounts(db),
    count(db.selectFrom('posts').select(n).executeTakeFirst()),
    count(db.selectFrom('posts').select(n).where('state', '=', VISIBILITY.published).executeTakeFirst()),
    count(db.selectFrom('complaints').select(n).where('state', '=', 'open').executeTakeFirst()),
    count(db.selectFrom('user_extract_log').select(n).where('state', 'in', ['pending', 'paying']).executeTakeFirst()),
    count(db.selectFrom('posts').select(n).where('state', '=', VISIBILITY.held).executeTakeFirst()),
    count(db.selectFrom('articles').select(n).where('state', '=', VISIBILITY.held).executeTakeFirst()),
    count(db.selectFrom('topics').select(n).where('state', '=', VISIBILITY.held).executeTakeFirst()),
  ])
  // `users` leaves out deleted accounts, which have their own line. Cash-outs in state `paying`
  // count as pending too.
  return [
    `users:              ${users} (${banned} banned)`,
    `deleted accounts:   ${deleted}`,
    `posts:              ${posts} (${published} published)`,
    `open complaints:    ${openComplaints}`,
    `pending cash-outs:  ${cashOuts}`,
    `held for review:    ${heldPosts + heldArticles + heldTopics} (${heldPosts} posts, ${heldArticles} essays, ${heldTopics} topics)`,
  ]
}

/**
 * Turns the operator's word into the services' kind and narrows the type, so what follows need not
 * consider comments. `command` serves only the message: "review takes post, essay or topic."
 */
function contentKind(kind: ItemKind, command: string): ContentKind {
  if (kind === 'comment') throw new OpsError(`${command} takes post, essay or topic.`)
  return ITEM_KINDS[kind]
}

/**
 * Keyed by the services' kind, not the operator's word: `post` becomes `dynamic` and then the
 * table `posts`.
 */
const TABLE = { dynamic: 'posts', article: 'articles', topic: 'topics' } as const

/**
 * Reads an item's present state, and throws for an unknown id so that callers do not act on a
 * missing row. `named` is the word the operator typed, which makes the message "No essay 7."
 * instead of "No article 7."
 */
async function stateOf(db: Database, kind: ContentKind, id: number, named: string): Promise<Visibility> {
  const row = await db.selectFrom(TABLE[kind]).select('state').where('id', '=', id).executeTakeFirst()
  if (!row) throw new OpsError(`No ${named} ${id}.`)
  return row.state as Visibility
}

/**
 * The way back from ITEM_KINDS, so that a listed item carries the word the review commands accept.
 */
const kindName = (kind: ContentKind) => (kind === 'dynamic' ? 'post' : kind === 'article' ? 'essay' : 'topic')

/**
 * A type without a name is shown by its number, such as "type 9", so its row still lists.
 */
const clientName = (type: number) => (type === CLIENT_TYPES.android ? 'Android (1)' : type === CLIENT_TYPES.ios ? 'iOS (2)' : `type ${type}`)

/**
 * Checks nothing itself: a ServiceError from the service goes up to runCommand, which puts the
 * command and id before it.
 */
async function hideComment(ctx: OpsContext, id: number, hide: boolean, reason: string): Promise<string[]> {
  const done = await setCommentHidden(ctx.db, { id, hide, actor: ctx.actor, reason, now: ctx.now() })
  const on = `${done.businessType === 1 ? 'post' : 'essay'} ${done.businessId}`
  const thread = done.isHead ? ' with its replies' : ''
  // `itemDelta` is signed: -3 prints "fell by 3", 2 prints "rose by 2", and 0 prints "stayed" with
  // no number.
  return [`${hide ? 'Hid' : 'Restored'} comment ${id}${thread} on ${on}: its comment count ${done.itemDelta < 0 ? 'fell' : done.itemDelta > 0 ? 'rose' : 'stayed'}${done.itemDelta ? ` by ${Math.abs(done.itemDelta)}` : ''}.`]
}
