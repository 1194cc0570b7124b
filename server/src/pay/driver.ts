// The payment provider as the wallet sees it. Both drivers are alipay-sdk over the provider's
// gateway protocol: production talks to Alipay, the default to the sandbox gateway of
// pay/sandbox.ts. Orders are signed, notices and replies checked, by the same SDK calls.
import { AlipaySdk } from 'alipay-sdk'
import Fastify from 'fastify'
import type { Logger } from 'pino'
import type { Database } from '../db/index.ts'
import type { CashOutTransfer } from '../services/cashOut.ts'
import { parseYuan, yuanText } from '../services/wallet.ts'
import type { Settings } from '../settings.ts'
import { sandboxKeys } from './keys.ts'
import { SANDBOX_APP_ID, sandboxGateway } from './sandbox.ts'

/** What the provider says about a trade when asked. */
export interface TradeReport {
  paid: boolean
  /** Fen. */
  amount: number | null
  tradeNo: string
}

export interface PayDriver {
  name: 'sandbox' | 'alipay'
  appId: string
  /** The provider's phone cashier for an order: the address the app opens to pay. */
  payUrl(order: { orderNo: string; money: number; subject: string }): string
  /** True when the notice carries the provider's valid signature. */
  checkNotice(form: Record<string, string>): boolean
  /** The trade behind one of our orders; null when the provider has none. */
  queryTrade(orderNo: string): Promise<TradeReport | null>
  /**
   * Closes an unpaid trade so that no cashier can take money for it any more. True when it is
   * closed, or unknown to the provider (nothing can pay it); false when it is past closing (paid,
   * or closed before): `queryTrade` then says which.
   */
  closeTrade(orderNo: string): Promise<boolean>
  /** Pays a cash-out to an Alipay account. */
  transfer: CashOutTransfer
  close(): Promise<void>
}

export type PaySettings = Pick<Settings, 'pay' | 'publicUrl' | 'publicUrlGiven' | 'dataDir'>

export const noticePath = '/pay/notify'

export function noticeUrl(settings: PaySettings): string {
  return settings.pay.notifyUrl || `${settings.publicUrl}${noticePath}`
}

export function returnUrl(settings: PaySettings): string {
  return settings.pay.returnUrl || `${settings.publicUrl}/pages/wallet/payment`
}

const sdkOf = (appId: string, privateKey: string, alipayPublicKey: string, gateway: string) =>
  new AlipaySdk({ appId, privateKey, alipayPublicKey, gateway, timeout: 10_000, camelcase: false })

/**
 * The driver PAY_DRIVER names. The sandbox's browser-facing cashier is served by the service
 * under /pay/sandbox; its server-to-server gateway runs on a listener of its own on the
 * loopback, started on first use, so queries and transfers work in any process (the service,
 * an operator command) that has the database.
 */
export function createPayDriver(opts: { settings: PaySettings; db: Database; now: () => number; log: Logger }): PayDriver {
  const { settings } = opts
  if (settings.pay.driver === 'alipay') {
    const { appId, privateKey, publicKey, gateway } = settings.pay.alipay
    const sdk = sdkOf(appId, privateKey, publicKey, gateway)
    return driverOver('alipay', appId, () => sdk, async () => sdk, async () => undefined, settings)
  }
  const keys = () => sandboxKeys(settings.dataDir)
  let page: AlipaySdk | undefined
  const pageSdk = () => (page ??= sdkOf(SANDBOX_APP_ID, keys().appPrivateKey, keys().gatewayPublicKey, `${settings.publicUrl}/pay/sandbox/gateway.do`))
  let local: Promise<{ app: { close(): Promise<unknown> }; sdk: AlipaySdk }> | undefined
  const server = () =>
    (local ??= (async () => {
      const app = Fastify({ loggerInstance: opts.log.child({ module: 'pay-sandbox' }) as never })
      await app.register(sandboxGateway, { db: opts.db, keys, now: opts.now })
      const address = await app.listen({ host: '127.0.0.1', port: 0 })
      return { app, sdk: sdkOf(SANDBOX_APP_ID, keys().appPrivateKey, keys().gatewayPublicKey, `${address}/gateway.do`) }
    })())
  const close = async () => {
    const running = local
    local = undefined
    if (running) await (await running).app.close()
  }
  return driverOver('sandbox', SANDBOX_APP_ID, pageSdk, async () => (await server()).sdk, close, settings)
}

function driverOver(
  name: PayDriver['name'],
  appId: string,
  page: () => AlipaySdk,
  exec: () => Promise<AlipaySdk>,
  close: () => Promise<void>,
  settings: PaySettings,
): PayDriver {
  return {
    name,
    appId,
    payUrl(order) {
      const url = page().pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: { out_trade_no: order.orderNo, total_amount: yuanText(order.money), subject: order.subject, product_code: 'QUICK_WAP_WAY' },
        notifyUrl: noticeUrl(settings),
        returnUrl: `${returnUrl(settings)}${returnUrl(settings).includes('?') ? '&' : '?'}orderNo=${encodeURIComponent(order.orderNo)}`,
      })
      // The sandbox's cashier is this service's own page: without PUBLIC_URL its path alone, which
      // the phone opens on whatever address it reached the service at.
      return name === 'sandbox' && !settings.publicUrlGiven ? url.replace(/^https?:\/\/[^/]+/, '') : url
    },
    checkNotice(form) {
      return page().checkNotifySignV2(form)
    },
    async queryTrade(orderNo) {
      const sdk = await exec()
      const reply = (await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as Record<string, unknown>
      if (reply.code !== '10000') {
        if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        throw new Error(`trade query failed: ${String(reply.sub_code ?? reply.code)}`)
      }
      const status = String(reply.trade_status ?? '')
      return { paid: status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED', amount: parseYuan(String(reply.total_amount ?? '')), tradeNo: String(reply.trade_no ?? '') }
    },
    async closeTrade(orderNo) {
      const sdk = await exec()
      const reply = (await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: orderNo } }, { validateSign: true })) as Record<string, unknown>
      if (reply.code === '10000' || reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return true
      if (reply.sub_code === 'ACQ.TRADE_STATUS_ERROR') return false
      throw new Error(`trade close failed: ${String(reply.sub_code ?? reply.code)}`)
    },
    async transfer(order) {
      const sdk = await exec()
      const reply = (await sdk.exec(
        'alipay.fund.trans.uni.transfer',
        {
          bizContent: {
            out_biz_no: order.bizNo,
            trans_amount: yuanText(order.money),
            product_code: 'TRANS_ACCOUNT_NO_PWD',
            biz_scene: 'DIRECT_TRANSFER',
            order_title: '提现',
            payee_info: { identity: order.account, identity_type: 'ALIPAY_LOGON_ID', name: order.name },
          },
        },
        { validateSign: true },
      )) as Record<string, unknown>
      if (reply.code !== '10000' || reply.status !== 'SUCCESS') throw new Error(`transfer failed: ${String(reply.sub_msg ?? reply.sub_code ?? reply.code)}`)
      return { transferNo: String(reply.order_id) }
    },
    close,
  }
}
