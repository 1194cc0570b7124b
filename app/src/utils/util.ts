// Shared helpers: the callback client, guards, formats and small service calls.
import {
  appInfo,
  appRestart as platformRestart,
  getLocation as platformGetLocation,
  getStorageSync,
  getSystemInfoSync,
  hideLoading,
  installPackage,
  navigateTo,
  openAppSettings,
  openLocationSettings,
  openURL,
  request,
  showLoading,
  showModal,
  showToast,
  type GetLocationOptions,
  type LocationResult,
  type RequestResult,
} from '@/platform'
import { BASE_URL, storageKey } from './config'
import * as storage from './storage'
import { log } from './log'
import { openAuthPage } from './auth-page'
import { RET_OK, RET_UNAUTHORISED, isEnvelopeLike, replyText } from './envelope'

type Empty = '' | null | undefined

function isEmpty(value: unknown): value is Empty {
  return value === '' || value === null || value === undefined
}

interface SessionUser {
  userId?: string | number
  userName?: string
  [field: string]: unknown
}

function sessionUser(): SessionUser | null {
  const record = getStorageSync(storageKey.sessionUserInfo)
  return record && typeof record === 'object' ? (record as SessionUser) : null
}

export function toast(text: string): void {
  showToast({ title: text, icon: 'none' })
}

// ---- callback client ----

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
  } = options

  if (getUserInfo && !sessionUser()?.userName) {
    log('[登录]未授权,跳转授权页面')
    openAuthPage()
    fail()
    return
  }

  if (loading) showLoading({ title: '加载中', mask: true })

  const header = { token: getStorageSync(storageKey.token) ?? '', ...headers }
  request({ url: BASE_URL + url, header, dataType, data: params, method }).then(
    (response: RequestResult) => {
      // One indicator is shared by all calls: the first reply hides it.
      hideLoading()
      respond(response?.data, requestType, success)
    },
    (error: unknown) => {
      hideLoading()
      toast('网络异常，请检查您的网络状态')
      fail(error)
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

// ---- guards ----

export function isLogin(): boolean {
  if (sessionUser()?.userName) return true
  log('[登录]未授权,跳转授权页面')
  openAuthPage()
  return false
}

export async function authBefore(): Promise<true> {
  const token = await storage.get<string>(storageKey.token)
  if (!token) {
    openAuthPage()
    throw new Error('用户未登录')
  }
  return true
}

const DAY = 86400000

// The page number stored under key, while the time under key + "_time" is under a day old.
export function getPageNo(key: string): number {
  const time = Number(getStorageSync(key + '_time'))
  if (!time || Date.now() - time > DAY) return 1
  const pageNo = getStorageSync(key)
  return isEmpty(pageNo) ? 1 : Number(pageNo)
}

// ---- dates ----

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function dateDiff(value: string | number | Empty): string {
  if (isEmpty(value) || value === 0) return ''
  let time: number | string = value
  if (String(value).includes('-')) {
    time = new Date(String(value).slice(0, 19).replace(/-/g, '/')).getTime()
  }
  // A 10-digit time is in seconds.
  let digits = String(time)
  while (digits.length < 13) digits += '0'
  const then = Number(digits)

  const d = Date.now() - then
  if (d < 0) return '不久前'
  const minute = 60000
  const hour = 60 * minute
  const day = 24 * hour
  const week = 7 * day
  const month = 30 * day
  const months = d / month
  const weeks = d / week
  const days = d / day
  const hours = d / hour
  const minutes = d / minute
  if (months > 12) {
    const date = new Date(then)
    return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`
  }
  if (months >= 1) return `${Math.floor(months)}月前`
  if (weeks >= 1) return `${Math.floor(weeks)}周前`
  if (days >= 1) return `${Math.floor(days)}天前`
  if (hours >= 1) return `${Math.floor(hours)}小时前`
  if (minutes >= 1) return `${Math.floor(minutes)}分钟前`
  return '刚刚'
}

// y year, m month, d day, h hour, M minute, s second; only the first run of each letter is replaced.
export function dateFormat(pattern: string, date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date)
  const fields: [string, number][] = [
    ['y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['h', d.getHours()],
    ['M', d.getMinutes()],
    ['s', d.getSeconds()],
  ]
  let out = pattern
  for (const [letter, value] of fields) {
    const run = new RegExp(`${letter}+`).exec(out)
    if (!run) continue
    const text = run[0].length === 1 ? String(value) : String(value).padStart(run[0].length, '0')
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}

// ---- levels and counters ----

const LEVELS: [number, number][] = [
  [8000, 8],
  [7000, 7],
  [6000, 6],
  [5000, 5],
  [4000, 4],
  [3000, 3],
  [2000, 2],
  [10, 1],
]

export function leveStr(points: number | string | Empty): number {
  const p = Number(points) || 0
  for (const [from, level] of LEVELS) if (p >= from) return level
  return 0
}

export function toLeve(points: number | string | Empty): number | '' {
  const level = leveStr(points)
  return level === 0 ? '' : level
}

export function toFix<T>(count: T): T | string {
  const n = Number(count)
  if (!(n >= 1000)) return count
  // Integer counts: rounding hundreds keeps halves going up.
  return (Math.round(n / 100) / 10).toFixed(1) + 'k'
}

export function toCanNumber(points: number | string | Empty): number {
  const p = Number(points) || 0
  return (p - (p % 1000)) / 1000
}

// ---- versions and the app runtime ----

const INTEGER = /^\d+$/

// true when a is newer than b.
export function compareVer(a: string | Empty, b: string | Empty): boolean {
  if (isEmpty(a) || isEmpty(b)) {
    log('版本号不能为空')
    return false
  }
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  if (![...pa, ...pb].every((part) => INTEGER.test(part.trim()))) return false
  const shared = Math.min(pa.length, pb.length)
  for (let i = 0; i < shared; i++) {
    const x = parseInt(pa[i], 10)
    const y = parseInt(pb[i], 10)
    if (x !== y) return x > y
  }
  return pa.length > pb.length
}

export async function getVersion(): Promise<string> {
  const { versionName } = appInfo()
  log('当前版本', versionName)
  return versionName
}

export function appPlatform(): string {
  return getSystemInfoSync().platform
}

export function install(path: string, options: { force?: boolean } = { force: true }): Promise<unknown> {
  return installPackage(path, { force: options.force ?? true })
}

export function appRestart(): void {
  platformRestart()
}

// mode 0: an in-app route; mode 1: handed to the system (browser or app store).
export function jumpTo(url: string, mode: 0 | 1 = 0): void {
  if (mode === 1) openURL(url).catch(() => undefined)
  else Promise.resolve(navigateTo({ url })).catch(() => undefined)
}

export function getLocation({ type = 'gcj02', altitude = false, geocode = false }: GetLocationOptions = {}): Promise<LocationResult> {
  return platformGetLocation({ type, altitude, geocode })
}

// A browser cannot tell whether the phone's GPS provider is on; on Android
// that counts as off, which sends the user to the location-source screen.
function gpsProviderOn(): boolean {
  return false
}

// The settings screen opens once the user has closed the notice.
function tellThenOpen(content: string, open: () => Promise<unknown>): void {
  showModal({ title: '提示', content, showCancel: false })
    .then(open)
    .catch(() => undefined)
}

export function authLocation(): void {
  const platform = String(appPlatform()).toLowerCase()
  if (platform === 'android') {
    if (gpsProviderOn()) tellThenOpen('请授予位置权限', openAppSettings)
    else tellThenOpen('请打开定位服务功能', openLocationSettings)
  } else if (platform === 'ios') {
    tellThenOpen('请打开定位服务功能', () => openURL('app-settings://'))
  }
}

// ---- lists and navigation ----

// Keeps the first item of each value of field; an empty outcome is undefined, not [].
export function cancelRepeat<T extends Record<string, any>>(list: T[], field: string): T[] | undefined {
  if (!field) return undefined
  const kept: T[] = []
  for (const item of list ?? []) {
    if (!kept.some((k) => k[field] === item[field])) kept.push(item)
  }
  return kept.length ? kept : undefined
}

export function toUserDetail(id: string | number): void {
  Promise.resolve(navigateTo({ url: '/pages/me/user-detail/index?id=' + id })).catch(() => undefined)
}

// ---- follow and praise ----

// Resolves with the new follow record's id.
export function attenOp(toUserId: string | number, toType: string | number = 1): Promise<any> {
  return new Promise((resolve, reject) => {
    const user = sessionUser()
    // Ids may be numbers or text.
    if (user && !isEmpty(user.userId) && user.userId == toUserId) {
      toast('不能关注自己')
      reject(false)
      return
    }
    fetch.post({ url: '/attentionInfo/add', params: { toUserId, toType }, getUserInfo: true, success: resolve })
  })
}

export function noAttenOp(attentionId: string | number): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({ url: '/attentionInfo/delete?attentionId=' + attentionId, success: resolve })
  })
}

// Resolves with the follow record's id, empty when not followed.
export function getAttenById(userId: string | number, type: string | number = 1): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({
      url: '/attentionInfo/getByUserId',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      params: { userId, type },
      success: resolve,
    })
  })
}

// Stays pending unless the service confirms, so the screen changes the praise state only on success.
export function commonPraise(businessType: string | number, businessId: string | number, withdraw: boolean): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({
      url: '/praiseLog/add',
      loading: false,
      getUserInfo: true,
      params: { businessType, businessId, operationType: withdraw ? '2' : '1' },
      success: (data) => {
        if (!isEmpty(data)) resolve(data)
      },
    })
  })
}
