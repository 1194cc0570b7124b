// Promise client of the service, used by the service-call modules.
import { request as platformRequest, type RequestOptions, type RequestResult } from '@/platform'
import { BASE_URL, storageKey } from './config'
import * as storage from './storage'
import { openAuthPage } from './auth-page'
import { RET_OK, RET_UNAUTHORISED, isEnvelopeLike, replyText } from './envelope'
import { toast } from './toast'

export interface AjaxOptions {
  url: string
  method?: string
  dataType?: string
  header?: Record<string, string>
  data?: unknown
  timeout?: number
  // true: refuse the call unless somebody is logged in.
  getUserInfo?: boolean
  // "tencent": the reply is a bare value, not an envelope.
  requestType?: string
  [extra: string]: unknown
}

export type RawResponse = RequestResult<any>

export type Before = (options: AjaxOptions) => Promise<unknown>
export type After = (response: RawResponse, options: AjaxOptions) => Promise<any>

// The raw platform response of any completed request; rejects only when it could not go out.
export async function request(options: AjaxOptions): Promise<RawResponse> {
  const token = await storage.get<string>(storageKey.token)
  const { getUserInfo: _login, requestType: _type, ...rest } = options
  // The stored token is set after the caller's headers, so a token passed in options.header is
  // overwritten; with none stored, an empty string is sent.
  const header = { ...options.header, token: token ?? '' }
  // Fields of the caller win over the POST and json defaults, while header stands last so that the
  // merged one goes out.
  return platformRequest({ method: 'POST', dataType: 'json', ...rest, header } as RequestOptions)
}

export async function defaultBefore(options: AjaxOptions): Promise<void> {
  if (options.getUserInfo) {
    const user = await storage.get<{ userName?: string }>(storageKey.sessionUserInfo)
    if (!user || !user.userName) {
      openAuthPage()
      throw new Error('未登录')
    }
  }
  delete options.getUserInfo
}

export async function defaultAfter(response: RawResponse, options: AjaxOptions): Promise<any> {
  const body = response.data
  if (options.requestType === 'tencent') return JSON.parse(body)
  // A body that is not an envelope becomes an empty object: neither code matches, so it ends at
  // the toast, worded by replyText, and is thrown.
  const reply = isEnvelopeLike(body) ? body : {}
  if (reply.retCode === RET_OK) return reply.data
  if (reply.retCode === RET_UNAUTHORISED) {
    openAuthPage()
    // The reply body itself is thrown, not an Error, so a catch can read its retCode.
    throw body
  }
  toast(reply.retDesc ? reply.retDesc : replyText(body))
  throw body
}

export async function ajax<T = any>(
  options: AjaxOptions,
  before: Before = defaultBefore,
  after: After = defaultAfter,
): Promise<T> {
  // The full address is written back into options, so before and after see it too; one beginning
  // with http stays as given.
  if (!String(options.url).startsWith('http')) options.url = BASE_URL + options.url
  // A rejection here ends the call before anything is sent, which is how defaultBefore refuses a
  // user without a login.
  await before(options)
  const response = await request(options)
  return after(response, options)
}

export default ajax
