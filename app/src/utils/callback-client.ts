// The callback client of the service: every call gets the session token, a reply is unwrapped
// from its envelope, and a missing session opens the login page.
import { getStorageSync, hideLoading, request, showLoading, type RequestResult } from '@/platform'
import { BASE_URL, storageKey } from './config'
import { log } from './log'
import { openAuthPage } from './auth-page'
import { RET_OK, RET_UNAUTHORISED, isEnvelopeLike, replyText } from './envelope'
import { sessionUser } from './session-user'
import { toast } from './toast'

export interface FetchOptions<T = any> {
  url: string
  params?: unknown
  dataType?: string
  // "tencent": the reply is a bare value, not an envelope.
  requestType?: string
  loading?: boolean
  headers?: Record<string, string>
  getUserInfo?: boolean
  success?: (data: T) => void
  fail?: (error?: unknown) => void
  /**
   * Called once the call is over, whatever its outcome: also after a "12580", a reply with
   * neither success nor a description, or a refused login check, where neither callback
   * comes. Locks and spinners are released here.
   */
  complete?: () => void
}

function send<T>(method: 'get' | 'post', options: FetchOptions<T>): void {
  const {
    url,
    params,
    dataType = 'json',
    requestType,
    loading = false,
    headers = {},
    getUserInfo = false,
    success = () => {},
    fail = () => {},
    complete = () => {},
  } = options

  if (getUserInfo && !sessionUser()?.userName) {
    log('[登录]未授权,跳转授权页面')
    openAuthPage()
    try {
      fail()
    } finally {
      complete()
    }
    return
  }

  if (loading) showLoading({ title: '加载中', mask: true })

  const header = { token: getStorageSync(storageKey.token) ?? '', ...headers }
  request({ url: BASE_URL + url, header, dataType, data: params, method }).then(
    (response: RequestResult) => {
      // One indicator is shared by all calls: the first reply hides it.
      hideLoading()
      try {
        respond(response?.data, requestType, success)
      } finally {
        complete()
      }
    },
    (error: unknown) => {
      hideLoading()
      toast('网络异常，请检查您的网络状态')
      try {
        fail(error)
      } finally {
        complete()
      }
    },
  )
}

function respond<T>(body: any, requestType: string | undefined, success: (data: T) => void): void {
  if (requestType === 'tencent') {
    // The signing function's value may arrive encoded twice.
    let value = body
    if (typeof value === 'string') value = JSON.parse(value)
    if (typeof value === 'string') value = JSON.parse(value)
    success(value)
    return
  }
  const reply = isEnvelopeLike(body) ? body : {}
  if (reply.retCode === RET_OK) {
    success(reply.data as T)
  } else if (reply.retCode === RET_UNAUTHORISED) {
    log('服务器响应未授权,跳转授权页面')
    openAuthPage()
  } else if (reply.retDesc) {
    toast(String(reply.retDesc))
    // Screens learn of the refusal from the empty value.
    success(reply.data as T)
  } else {
    toast(replyText(body))
  }
}

export const fetch = {
  get<T = any>(options: FetchOptions<T>): void {
    send('get', options)
  },
  post<T = any>(options: FetchOptions<T>): void {
    send('post', options)
  },
}
