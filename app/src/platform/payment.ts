// The platform's payment service. The service names the driver in the order it hands out:
// "sandbox" opens the sandbox gateway's cashier page over the app, where the user confirms or
// cancels; "alipay" goes to the provider's phone cashier page, which returns to the app.
import { dropOverlay, pushOverlay } from './router'
import { setStorageSync } from './storage'

export interface PaymentOptions {
  /** The provider asked for: "alipay". */
  provider: string
  /** The order as the service answered it: its envelope, or the order itself. */
  orderInfo: unknown
}

export interface PaymentResult {
  errMsg: string
  orderNo: string
}

interface Order {
  provider: string
  driver: string
  orderNo: string
  payUrl: string
}

/** Where the order waiting for the provider's cashier is kept while the app is away. */
export const PENDING_PAYMENT_KEY = 'lumora.pendingPayment'

/** The message is for the user; errMsg keeps the platform's form. */
const fail = (reason: string, message = reason) => Object.assign(new Error(message), { errMsg: `requestPayment:fail ${reason}` })

function orderOf(info: unknown): Order {
  let value = info
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      throw fail('订单信息有误')
    }
  }
  const envelope = value as { retCode?: unknown; retDesc?: unknown; data?: unknown }
  if (envelope && typeof envelope === 'object' && 'retCode' in envelope) {
    if (envelope.retCode !== '000000') throw fail(typeof envelope.retDesc === 'string' && envelope.retDesc ? envelope.retDesc : '下单失败')
    value = envelope.data
  }
  const order = value as Partial<Order> | null
  // An http(s) address, or a path on the service itself (the sandbox's cashier without PUBLIC_URL).
  if (!order || typeof order.orderNo !== 'string' || typeof order.payUrl !== 'string' || !/^(?:https?:\/\/|\/(?!\/))/.test(order.payUrl)) throw fail('订单信息有误')
  return order as Order
}

export function requestPayment(options: PaymentOptions): Promise<PaymentResult> {
  let order: Order
  try {
    order = orderOf(options.orderInfo)
  } catch (err) {
    return Promise.reject(err)
  }
  if (order.provider !== options.provider) return Promise.reject(fail(`不支持的支付方式 ${options.provider}`))
  if (order.driver === 'sandbox') return sandboxCashier(order)
  if (order.driver === 'alipay') {
    // The page goes away; the return address brings the app back to read the order.
    setStorageSync(PENDING_PAYMENT_KEY, order.orderNo)
    location.assign(order.payUrl)
    return new Promise<PaymentResult>(() => undefined)
  }
  return Promise.reject(fail(`不支持的支付渠道 ${order.driver}`))
}

/** The sandbox's cashier in a frame over the app; its page posts the outcome back. */
function sandboxCashier(order: Order): Promise<PaymentResult> {
  return new Promise((resolve, reject) => {
    const sheet = document.createElement('div')
    sheet.className = 'lm-cashier'
    sheet.setAttribute('data-testid', 'cashier')
    sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#f5f5f5;display:flex;flex-direction:column'
    const bar = document.createElement('div')
    bar.style.cssText = 'flex:none;display:flex;align-items:center;justify-content:space-between;padding:12px 14px;background:#fff;font-size:15px;border-bottom:1px solid #eee'
    const title = document.createElement('span')
    title.textContent = '收银台'
    const close = document.createElement('span')
    close.textContent = '取消'
    close.setAttribute('role', 'button')
    close.setAttribute('data-testid', 'cashier-close')
    close.style.cssText = 'color:#1677ff;cursor:pointer'
    bar.append(close, title, document.createElement('span'))
    const frame = document.createElement('iframe')
    frame.src = order.payUrl
    frame.title = '收银台'
    frame.style.cssText = 'flex:1;border:0;width:100%;background:#f5f5f5'
    // The cashier's page may take seconds on a slow network: a spinner over the frame until it is in.
    const body = document.createElement('div')
    body.style.cssText = 'position:relative;flex:1;display:flex'
    const loading = document.createElement('div')
    loading.setAttribute('data-testid', 'cashier-loading')
    loading.style.cssText = 'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;color:#999;font-size:14px;background:#f5f5f5'
    const spinner = document.createElement('div')
    spinner.style.cssText = 'width:28px;height:28px;border:3px solid #ddd;border-top-color:#1677ff;border-radius:50%'
    spinner.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 800, iterations: Infinity })
    const words = document.createElement('span')
    words.textContent = '加载中...'
    loading.append(spinner, words)
    frame.addEventListener('load', () => loading.remove(), { once: true })
    body.append(frame, loading)
    sheet.append(bar, body)

    let over = false
    const done = (outcome: 'paid' | 'cancelled') => {
      if (over) return
      over = true
      window.removeEventListener('message', onMessage)
      sheet.remove()
      if (outcome === 'paid') resolve({ errMsg: 'requestPayment:ok', orderNo: order.orderNo })
      else reject(fail('cancel', '已取消支付'))
    }
    // The cashier is a layer with its own history entry: the browser's back (or a navigation)
    // cancels it instead of leaving it over the page below; closed on the screen, its entry goes.
    const closeOnScreen = (outcome: 'paid' | 'cancelled') => {
      done(outcome)
      dropOverlay().catch(() => undefined)
    }
    function onMessage(event: MessageEvent) {
      if (event.source !== frame.contentWindow) return
      const data = event.data as { source?: unknown; outTradeNo?: unknown; result?: unknown } | null
      if (!data || data.source !== 'lumora-pay' || data.outTradeNo !== order.orderNo) return
      closeOnScreen(data.result === 'paid' ? 'paid' : 'cancelled')
    }
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => closeOnScreen('cancelled'))
    document.body.appendChild(sheet)
    pushOverlay(() => done('cancelled'))
  })
}
