// Wallet service calls.
import { requestPayment } from '@/platform'
import { ajax, request } from '@/utils/ajax'
import { BASE_URL } from '@/utils/config'
import { toast } from '@/utils/util'

/** Money in yuan, as the service sends it. */
export interface Assets {
  catMoney?: number
  /** Total cashed out so far (the service's spelling). */
  extractMenoySum?: number
  [field: string]: unknown
}

/** Bill types: the `type` of a bill and of the bill filter. */
export const billTypes: { code: number; name: string }[] = [
  { code: 1, name: '系统' },
  { code: 2, name: '转账' },
  { code: 3, name: '红包' },
  { code: 4, name: '退货' },
  { code: 5, name: '退款' },
  { code: 6, name: '充值' },
  { code: 7, name: '送礼' },
]

/** Payment platform codes and the provider each names to the platform's payment service. */
export const payPlatforms: Record<number, string> = { 1: 'alipay', 2: 'Wechat' }

export interface Bill {
  id: number
  title: string
  createDate: string
  money: number
  /** 1 money out, 0 money in. */
  sort: number
  [field: string]: unknown
}

export interface CashRecord {
  id: number
  title: string
  createDate: string
  money: number
  [field: string]: unknown
}

export function assets(): Promise<Assets> {
  return ajax<Assets>({ url: '/userWallet/getUserInfo', method: 'POST' })
}

export function incomeList({
  type = -1,
  startDate = '',
  endDate = '',
  pageNo = 1,
  pageSize = 10,
}: { type?: number; startDate?: string; endDate?: string; pageNo?: number; pageSize?: number } = {}): Promise<Bill[]> {
  return ajax<Bill[]>({ url: '/userIncomeLog/list', method: 'POST', data: { type, startDate, endDate, pageNo, pageSize } })
}

export function cashRecord({ pageNo = 1, pageSize = 10 }: { pageNo?: number; pageSize?: number } = {}): Promise<CashRecord[]> {
  return ajax<CashRecord[]>({ url: '/userExtractLog/list', method: 'POST', data: { pageNo, pageSize } })
}

export function cashOut(data: { cardUserName: string; cardNum: string; money: string; extractForm: number }): Promise<unknown> {
  return ajax({ url: '/userExtractLog/extract', method: 'POST', data })
}

/** The call's room and callee go along, so the service charges one call once. */
export function callCost(dictCode: number | string, call: { roomId?: number; toUserId?: number | string } = {}): Promise<unknown> {
  return ajax({ url: '/userWallet/callCost', method: 'POST', data: { dictCode, ...call } })
}

export interface RechargeOrder {
  orderNo: string
  state: 'pending' | 'paid'
  money: number
}

/** The service's record of a recharge order; a pending one is checked with the provider first. */
export function rechargeOrder(orderNo: string): Promise<RechargeOrder> {
  return ajax<RechargeOrder>({ url: '/userWallet/rechargeOrder', method: 'POST', data: { orderNo } })
}

const FAILED = '请求失败,请稍后重试'
// The notice may land a moment after the cashier closes; the order is asked again meanwhile.
const CONFIRM_TRIES = 5
const CONFIRM_GAP_MS = 800

/**
 * Orders a recharge from the service and pays it through the platform's payment service. The
 * outcome is the service's record of the order, never the cashier's word: it resolves once the
 * service says the order is paid.
 */
export async function recharge({ userId, money, payplatForm }: { userId: unknown; money: string; payplatForm: number }): Promise<RechargeOrder> {
  try {
    const response = await request({
      url: BASE_URL + '/userWallet/recharge',
      method: 'GET',
      dataType: 'json',
      data: { userId, money, payplatForm, payplatType: 1 },
    })
    if (response.statusCode !== 200) throw new Error(FAILED)
    const paid = (await requestPayment({ provider: payPlatforms[payplatForm], orderInfo: response.data })) as { orderNo: string }
    for (let i = 0; ; i++) {
      const order = await rechargeOrder(paid.orderNo)
      if (order.state === 'paid') return order
      if (i + 1 >= CONFIRM_TRIES) throw new Error('支付结果确认中,请稍后查看余额')
      await new Promise((resolve) => setTimeout(resolve, CONFIRM_GAP_MS))
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'object' && err && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg) : ''
    toast(message || FAILED)
    throw err
  }
}
