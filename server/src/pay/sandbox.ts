// The sandbox payment gateway: a provider of our own inside the service that speaks the
// provider's protocol, so the code that makes orders, checks notices and credits money is the
// code that runs against the real provider. It keeps its own books (pay_sandbox_* tables),
// checks every request's RSA2 signature with the application's public key, shows a cashier
// page where the user confirms or cancels, and signs its notices and replies with its own key.
import formbody from '@fastify/formbody'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createSign, createVerify, randomBytes, randomInt } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { formatTime } from '../time.ts'
import type { SandboxKeys } from './keys.ts'

/** The one application the sandbox knows. */
export const SANDBOX_APP_ID = '2021000000000001'

/** The provider states its time in Beijing time, whatever the service's own zone. */
const PROVIDER_TZ = 'Asia/Shanghai'

export interface SandboxOptions {
  db: Database
  /** Read on first use: making the keys takes a moment. */
  keys: () => SandboxKeys
  now: () => number
  /** Posts a notice form and returns the reply text; fetch by default. */
  post?: (url: string, form: Record<string, string>) => Promise<string>
  /** Delays between notice attempts until one is answered "success". */
  retryMs?: number[]
  /** Goes on, from the start, with the notices that were due when the service last stopped. */
  resumeNotices?: boolean
}

/** The provider's signature text: every non-empty field but the excluded ones, sorted, as key=value joined by "&". */
export function signContent(params: Record<string, unknown>, exclude: string[]): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== undefined && params[k] !== null && params[k] !== '')
    .sort()
    .map((k) => `${k}=${typeof params[k] === 'string' ? params[k] : JSON.stringify(params[k])}`)
    .join('&')
}

export function rsa2Sign(text: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(text: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** A notice for a paid trade, signed as the provider signs them (sign and sign_type left out of the text). */
export function signedNotice(trade: { trade_no: string; app_id: string; out_trade_no: string; total_amount: string; subject: string; created_at: number; paid_at: number | null }, now: number, gatewayPrivateKey: string) {
  const form: Record<string, string> = {
    notify_time: formatTime(now, PROVIDER_TZ),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: trade.app_id,
    charset: 'utf-8',
    version: '1.0',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    total_amount: trade.total_amount,
    receipt_amount: trade.total_amount,
    buyer_pay_amount: trade.total_amount,
    trade_status: 'TRADE_SUCCESS',
    subject: trade.subject,
    gmt_create: formatTime(trade.created_at, PROVIDER_TZ),
    gmt_payment: formatTime(trade.paid_at ?? now, PROVIDER_TZ),
    buyer_id: '2088000000000001',
    seller_id: '2088000000000002',
  }
  // Empty fields are left out of the form altogether, as the provider does: a receiver that signs them as "key=" would disagree.
  for (const key of Object.keys(form)) if (form[key] === '') delete form[key]
  form.sign = rsa2Sign(signContent(form, ['sign', 'sign_type']), gatewayPrivateKey)
  form.sign_type = 'RSA2'
  return form
}

async function postForm(url: string, form: Record<string, string>): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(10_000),
  })
  return res.text()
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; form-action 'self'")
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付沙箱收银台</title><style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#333}
.bar{background:#1677ff;color:#fff;padding:14px;text-align:center;font-size:17px}
.card{background:#fff;margin:16px;border-radius:10px;padding:20px;text-align:center}
.amount{font-size:36px;font-weight:600;margin:12px 0}.muted{color:#999;font-size:13px}
button{display:block;width:calc(100% - 32px);margin:12px 16px;padding:13px;border:0;border-radius:8px;font-size:16px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666}
</style></head><body><div class="bar">支付沙箱</div>${body}</body></html>`)
}

function resultPage(reply: FastifyReply, trade: { out_trade_no: string; return_url: string }, result: 'paid' | 'cancelled') {
  const message = JSON.stringify({ source: 'lumora-pay', outTradeNo: trade.out_trade_no, result })
  let back = ''
  try {
    const url = new URL(trade.return_url)
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      url.searchParams.set('orderNo', trade.out_trade_no)
      back = url.toString()
    }
  } catch {
    back = ''
  }
  // In the app's cashier frame the parent takes over; opened on its own, the page goes back to the shop.
  const script = `<script>(function(){var m=${message.replace(/</g, '\\u003c')};if(window.parent!==window){window.parent.postMessage(m,'*')}else if(${JSON.stringify(back)}){setTimeout(function(){location.href=${JSON.stringify(back)}},800)}})()</script>`
  return page(reply, 200, `<div class="card" data-result="${result}"><div>${result === 'paid' ? '支付成功' : '已取消支付'}</div></div>${script}`)
}

/** A closed trade's cashier: it says so and offers nothing to pay. */
function closedPage(reply: FastifyReply, trade: { out_trade_no: string }) {
  return page(
    reply,
    409,
    `<div class="card" data-result="closed"><div>该订单已关闭，无法支付</div><div class="muted">订单号 ${escapeHtml(trade.out_trade_no)}</div><div class="muted">如需充值，请返回重新下单</div></div>`,
  )
}

/**
 * In the app's cashier frame the answer is fetched rather than navigated to: a navigation inside
 * the frame would add an entry to the app's own history, and the app's next step back would
 * undo that instead of closing its page.
 */
function inFrameScript(outTradeNo: string) {
  const order = JSON.stringify(outTradeNo).replace(/</g, '\\u003c')
  return `<script>(function(){if(window.parent===window)return;var f=document.querySelector('form');f.addEventListener('submit',function(e){e.preventDefault();var b=e.submitter||f.querySelector('[data-action=pay]');var body=new URLSearchParams({trade_no:f.trade_no.value,action:b.value});fetch('cashier',{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded'},body:body}).then(function(r){return r.text()}).then(function(t){var m=/data-result="(\\w+)"/.exec(t);if(m&&m[1]==='closed'){document.body.replaceWith(new DOMParser().parseFromString(t,'text/html').body);return}window.parent.postMessage({source:'lumora-pay',outTradeNo:${order},result:m?m[1]:'cancelled'},'*')})})})()</script>`
}

type Params = Record<string, string>

// A control character means nothing in any field of the protocol, and PostgreSQL refuses a NUL.
const CONTROL = /[\u0000-\u001f\u007f]/

/** The string fields of a request; one holding a control character is left out, as if not sent. */
function collect(query: unknown, body: unknown): Params {
  const out: Params = {}
  for (const source of [query, body]) {
    if (!source || typeof source !== 'object') continue
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) if (typeof v === 'string' && !CONTROL.test(v)) out[k] = v
  }
  return out
}

const newTradeNo = (at: number) => formatTime(at, PROVIDER_TZ).replace(/\D/g, '').slice(0, 8) + '2200' + String(randomInt(0, 1e12)).padStart(12, '0')

const moneyText = /^(0|[1-9]\d{0,9})\.\d{2}$/

export const sandboxGateway: FastifyPluginAsync<SandboxOptions> = async (app, opts) => {
  const { db, now } = opts
  const keys = opts.keys
  const post = opts.post ?? postForm
  const retryMs = opts.retryMs ?? [2_000, 10_000, 60_000, 300_000]
  const timers = new Set<NodeJS.Timeout>()
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer)
  })
  await app.register(formbody)

  const signedByApp = (params: Params) => params.app_id === SANDBOX_APP_ID && !!params.sign && rsa2Verify(signContent(params, ['sign']), params.sign, keys().appPublicKey)

  /**
   * Sends the next notice of a paid trade, and keeps sending them on schedule until the shop
   * answers "success", as the provider does. The schedule lives in the trade's row: each attempt
   * is claimed by writing when the next one is due before it goes out, so a process that dies
   * meanwhile leaves it due, a restart goes on with it, and no two processes send the same one.
   */
  async function notify(tradeNo: string): Promise<void> {
    const trade = await db.selectFrom('pay_sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst()
    if (!trade || trade.state !== 'TRADE_SUCCESS' || trade.notice_due_at === null || !trade.notify_url) return
    // Not yet: a timer that fired early, or another process claimed this attempt and set the next.
    const due = Number(trade.notice_due_at)
    if (due > now()) return schedule(tradeNo, due)
    const attempt = trade.notice_attempts
    const next = attempt < retryMs.length ? now() + retryMs[attempt] : null
    const claimed = await db
      .updateTable('pay_sandbox_trades')
      .set({ notice_attempts: attempt + 1, notice_due_at: next })
      .where('trade_no', '=', tradeNo)
      .where('notice_attempts', '=', attempt)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return
    let answer = ''
    try {
      answer = (await post(trade.notify_url, signedNotice(trade, now(), keys().gatewayPrivateKey))).trim()
    } catch (err) {
      app.log.warn({ tradeNo, attempt, err: (err as Error).message }, 'sandbox notice not delivered')
    }
    if (answer === 'success') {
      await db.updateTable('pay_sandbox_trades').set({ notice_due_at: null }).where('trade_no', '=', tradeNo).where('notice_attempts', '=', attempt + 1).execute()
    } else if (next !== null) {
      schedule(tradeNo, next)
    }
  }

  function schedule(tradeNo: string, at: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      notify(tradeNo).catch((err) => app.log.error({ err }, 'sandbox notice failed'))
    }, Math.max(0, at - now()))
    timer.unref()
    timers.add(timer)
  }

  if (opts.resumeNotices) {
    app.addHook('onReady', async () => {
      const due = await db
        .selectFrom('pay_sandbox_trades')
        .select(['trade_no', 'notice_due_at'])
        .where('notice_due_at', 'is not', null)
        .where('state', '=', 'TRADE_SUCCESS')
        .orderBy('notice_due_at')
        .limit(10_000)
        .execute()
      for (const t of due) schedule(t.trade_no, Number(t.notice_due_at))
      if (due.length) app.log.info({ notices: due.length }, 'sandbox notices due again after the restart')
    })
  }

  // The cashier: the wap payment page an order's signed address opens.
  app.get('/gateway.do', async (req, reply) => {
    const params = collect(req.query, undefined)
    if (params.method !== 'alipay.trade.wap.pay' || !signedByApp(params)) return page(reply, 400, '<div class="card">订单签名无效</div>')
    let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown }
    try {
      biz = JSON.parse(params.biz_content ?? '')
    } catch {
      biz = {}
    }
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
    const amount = typeof biz.total_amount === 'string' ? biz.total_amount : ''
    if (!outTradeNo || outTradeNo.length > 64 || CONTROL.test(outTradeNo) || !moneyText.test(amount)) return page(reply, 400, '<div class="card">订单信息有误</div>')
    const subject = typeof biz.subject === 'string' ? biz.subject.replace(new RegExp(CONTROL, 'g'), '').slice(0, 128) : ''
    await db
      .insertInto('pay_sandbox_trades')
      .values({
        trade_no: newTradeNo(now()),
        app_id: params.app_id,
        out_trade_no: outTradeNo,
        total_amount: amount,
        subject,
        notify_url: params.notify_url ?? '',
        return_url: params.return_url ?? '',
        state: 'WAIT_BUYER_PAY',
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
      .execute()
    const trade = await db.selectFrom('pay_sandbox_trades').selectAll().where('app_id', '=', params.app_id).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
    if (trade.state === 'TRADE_CLOSED') return closedPage(reply, trade)
    if (trade.total_amount !== amount) return page(reply, 400, '<div class="card">订单金额与原订单不一致</div>')
    if (trade.state === 'TRADE_SUCCESS') return resultPage(reply, trade, 'paid')
    return page(
      reply,
      200,
      `<div class="card"><div class="muted">${escapeHtml(trade.subject)}</div><div class="amount" data-amount>¥${escapeHtml(trade.total_amount)}</div>
<div class="muted">订单号 ${escapeHtml(trade.out_trade_no)}</div></div>
<form method="post" action="cashier"><input type="hidden" name="trade_no" value="${escapeHtml(trade.trade_no)}">
<button class="pay" name="action" value="pay" data-action="pay">确认支付</button><button class="cancel" name="action" value="cancel" data-action="cancel">取消</button></form>
${inFrameScript(trade.out_trade_no)}`,
    )
  })

  app.post('/cashier', async (req, reply) => {
    const params = collect(undefined, req.body)
    const trade = await db.selectFrom('pay_sandbox_trades').selectAll().where('trade_no', '=', params.trade_no ?? '').executeTakeFirst()
    if (!trade) return page(reply, 404, '<div class="card">交易不存在</div>')
    if (params.action !== 'pay') return resultPage(reply, trade, trade.state === 'TRADE_SUCCESS' ? 'paid' : 'cancelled')
    const paid = await db
      .updateTable('pay_sandbox_trades')
      .set({ state: 'TRADE_SUCCESS', paid_at: now(), notice_attempts: 0, notice_due_at: now() })
      .where('trade_no', '=', trade.trade_no)
      .where('state', '=', 'WAIT_BUYER_PAY')
      .returning('trade_no')
      .executeTakeFirst()
    if (!paid) {
      const current = await db.selectFrom('pay_sandbox_trades').select('state').where('trade_no', '=', trade.trade_no).executeTakeFirstOrThrow()
      if (current.state === 'TRADE_CLOSED') return closedPage(reply, trade)
    }
    // The first attempt runs before the page answers, so the shop usually knows before the user is back.
    if (paid) await notify(trade.trade_no)
    return resultPage(reply, trade, 'paid')
  })

  // Server-to-server calls, answered in the provider's signed reply form.
  app.post('/gateway.do', async (req, reply) => {
    const params = collect(req.query, req.body)
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    const answer = (data: Record<string, unknown>) => {
      const json = JSON.stringify(data)
      return reply.type('application/json; charset=utf-8').send(`{"${key}":${json},"sign":"${rsa2Sign(json, keys().gatewayPrivateKey)}"}`)
    }
    if (!signedByApp(params)) {
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' } }))
    }
    let biz: Record<string, any>
    try {
      biz = JSON.parse(params.biz_content ?? '{}')
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    if (method === 'alipay.trade.query') {
      const trade = await db
        .selectFrom('pay_sandbox_trades')
        .selectAll()
        .where('app_id', '=', params.app_id)
        .where('out_trade_no', '=', String(biz.out_trade_no ?? ''))
        .executeTakeFirst()
      if (!trade) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      return answer({ code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no, trade_status: trade.state, total_amount: trade.total_amount })
    }
    if (method === 'alipay.trade.close') {
      const outTradeNo = String(biz.out_trade_no ?? '')
      if (!outTradeNo || outTradeNo.length > 64 || CONTROL.test(outTradeNo)) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' })
      const trade = await db.selectFrom('pay_sandbox_trades').select('trade_no').where('app_id', '=', params.app_id).where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!trade) {
        // The provider has no trade until its cashier is opened, and answers so. The sandbox keeps
        // the order closed all the same, so that a cashier address still held cannot open it later.
        await db
          .insertInto('pay_sandbox_trades')
          .values({ trade_no: newTradeNo(now()), app_id: params.app_id, out_trade_no: outTradeNo, total_amount: '', subject: '', notify_url: '', return_url: '', state: 'TRADE_CLOSED', created_at: now() })
          .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
          .execute()
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
      }
      // Only a trade waiting for its buyer closes; the cashier's payment takes the same row on the same condition, so one of the two wins.
      const closed = await db
        .updateTable('pay_sandbox_trades')
        .set({ state: 'TRADE_CLOSED' })
        .where('trade_no', '=', trade.trade_no)
        .where('state', '=', 'WAIT_BUYER_PAY')
        .returning('trade_no')
        .executeTakeFirst()
      if (!closed) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      return answer({ code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: outTradeNo })
    }
    if (method === 'alipay.fund.trans.uni.transfer') {
      const outBizNo = String(biz.out_biz_no ?? '')
      const amount = String(biz.trans_amount ?? '')
      const payee = String(biz.payee_info?.identity ?? '')
      if (!outBizNo || !moneyText.test(amount) || !payee) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'PARAM_ILLEGAL', sub_msg: '参数有误' })
      await db
        .insertInto('pay_sandbox_transfers')
        .values({ order_id: '2026' + String(randomInt(0, 1e12)).padStart(16, '0'), app_id: params.app_id, out_biz_no: outBizNo, trans_amount: amount, payee, created_at: now() })
        .onConflict((oc) => oc.columns(['app_id', 'out_biz_no']).doNothing())
        .execute()
      const done = await db.selectFrom('pay_sandbox_transfers').selectAll().where('app_id', '=', params.app_id).where('out_biz_no', '=', outBizNo).executeTakeFirstOrThrow()
      if (done.trans_amount !== amount) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ORDER_INFO_CHANGED', sub_msg: '订单信息与原订单不一致' })
      return answer({ code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: done.order_id, status: 'SUCCESS', trans_date: formatTime(done.created_at, PROVIDER_TZ) })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不支持的接口' })
  })
}
