// Shared helpers: the callback client, guards, formats and small service calls.
import {
  appInfo,
  appRestart as platformRestart,
  chooseImage,
  chooseVideo,
  compressImage,
  getImageInfo,
  uploadFile,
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
import { BASE_URL, BUCKET_URL, Bucket, Region, mediaUrl, smallUrl, storageKey } from './config'
import * as storage from './storage'
import { log } from './log'
import { openAuthPage } from './auth-page'
import { RET_OK, RET_UNAUTHORISED, isEnvelopeLike, replyText } from './envelope'
import { VIDEO_MAX_BYTES } from '@lumora/common'

type Empty = '' | null | undefined

export function isEmpty(value: unknown): value is Empty {
  return value === '' || value === null || value === undefined
}

export interface SessionUser {
  userId?: string | number
  userName?: string
  avatarUrl?: string
  sex?: string | number
  [field: string]: unknown
}

/** The signed-in user's stored record, or null when there is none. */
export function sessionUser(): SessionUser | null {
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

// A refused permission (the user or the browser said no) rather than a position that could not
// be had: the location service is on, the app merely lacks the right to use it.
function permissionRefused(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 1
}

// The settings screen opens once the user has closed the notice.
function tellThenOpen(content: string, open: () => Promise<unknown>): void {
  showModal({ title: '提示', content, showCancel: false })
    .then(open)
    .catch(() => undefined)
}

/**
 * Asks the user to let the app have the position, given the failure of the position request.
 * A browser cannot see the phone's GPS provider, so a refused permission stands for "on,
 * without permission" and any other failure for "off".
 */
export function authLocation(error?: unknown): void {
  const platform = String(appPlatform()).toLowerCase()
  if (platform === 'android') {
    if (permissionRefused(error)) tellThenOpen('请授予位置权限', openAppSettings)
    else tellThenOpen('请打开定位服务功能', openLocationSettings)
  } else if (platform === 'ios') {
    tellThenOpen(permissionRefused(error) ? '请授予位置权限' : '请打开定位服务功能', openAppSettings)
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

// ---- media registration and the credential upload ----

/** The URLs at once; the service learns of the object in the background. */
export function compress(key: string, type: 1 | 2): { mediaUrl: string; smallUrl: string } {
  const urls = { mediaUrl: mediaUrl(key), smallUrl: smallUrl(key, type) }
  fetch.post({ url: '/dynamicMedia/pushMedia', params: { mediaUrl: urls.mediaUrl, type }, loading: false })
  return urls
}

export interface CosCredentials {
  TmpSecretId: string
  TmpSecretKey: string
  SecurityToken: string
  ExpiredTime: unknown
}

export interface CosProgress {
  loaded: number
  total: number
  /** Bytes per second. */
  speed: number
  /** 0 to 1. */
  percent: number
}

export interface CosPostParams {
  Bucket: string
  Region: string
  Key: string
  FilePath: string
  onProgress?: (info: CosProgress) => void
}

export interface CosClient {
  postObject(params: CosPostParams, done: (err: unknown, data?: { Location: string }) => void): void
}

type Authorize = (request: { Method: string; Key: string }, done: (credentials: CosCredentials) => void) => void

const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')
const utf8 = (text: string) => new TextEncoder().encode(text)

async function hmacSha1(key: string, text: string): Promise<string> {
  const secret = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', secret, utf8(text)))
}

function base64(text: string): string {
  let binary = ''
  for (const byte of utf8(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

// The bucket's form-post scheme, signed on the phone with temporary credentials.
async function postForm(params: CosPostParams, credentials: CosCredentials): Promise<{ Location: string }> {
  const now = Math.floor(Date.now() / 1000)
  const keyTime = `${now};${now + 900}`
  const policyText = JSON.stringify({
    expiration: new Date((now + 900) * 1000).toISOString(),
    conditions: [
      { 'q-sign-algorithm': 'sha1' },
      { 'q-ak': credentials.TmpSecretId },
      { 'q-sign-time': keyTime },
      { bucket: params.Bucket },
      ['content-length-range', 0, VIDEO_MAX_BYTES],
    ],
  })
  const stringToSign = hex(await crypto.subtle.digest('SHA-1', utf8(policyText)))
  const signature = await hmacSha1(await hmacSha1(credentials.TmpSecretKey, keyTime), stringToSign)
  const task = uploadFile({
    url: BUCKET_URL,
    filePath: params.FilePath,
    name: 'file',
    formData: {
      key: params.Key,
      policy: base64(policyText),
      'q-sign-algorithm': 'sha1',
      'q-ak': credentials.TmpSecretId,
      'q-key-time': keyTime,
      'q-signature': signature,
      'x-cos-security-token': credentials.SecurityToken,
    },
  })
  const started = Date.now()
  task.onProgressUpdate((p) => {
    const seconds = Math.max(0.001, (Date.now() - started) / 1000)
    const total = p.totalBytesExpectedToSend
    params.onProgress?.({ loaded: p.totalBytesSent, total, speed: p.totalBytesSent / seconds, percent: total > 0 ? p.totalBytesSent / total : 0 })
  })
  const { statusCode, data } = await task.promise
  if (statusCode < 200 || statusCode >= 300) throw new Error(data || `上传失败(${statusCode})`)
  return { Location: BUCKET_URL.replace(/^[a-z]+:\/\//i, '') + params.Key }
}

function cosClient(authorize: Authorize): CosClient {
  return {
    postObject(params, done) {
      authorize({ Method: 'POST', Key: params.Key }, (credentials) => {
        postForm(params, credentials).then(
          (data) => done(null, data),
          (err) => done(err),
        )
      })
    },
  }
}

/** Every signed request fetches fresh temporary credentials from the service. */
export function newCos(): CosClient {
  return cosClient(({ Method, Key }, done) => {
    fetch.post({
      url: '/qcloud/sessionCredentials',
      params: { Method, Key },
      requestType: 'tencent',
      dataType: 'text',
      success(reply: { credentials?: Record<string, string>; expiredTime?: unknown }) {
        const credentials = reply?.credentials ?? {}
        done({
          TmpSecretId: credentials.tmpSecretId,
          TmpSecretKey: credentials.tmpSecretKey,
          SecurityToken: credentials.sessionToken,
          ExpiredTime: reply?.expiredTime,
        })
      },
    })
  })
}

/** A percentage with at most two decimals, cut rather than rounded: 0.999999 is 99.99. */
export const progressPercent = (fraction: number): number => Math.floor(fraction * 10000) / 100

/** Megabytes per second with at most two decimals. */
export const progressSpeed = (bytesPerSecond: number): number => Math.floor((bytesPerSecond / 1024 / 1024) * 100) / 100

export interface CosEvent {
  filename: string
  percent?: number
  location?: string
  finished: boolean
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err))

export function cosPost(client: CosClient, path: string, key: string, listener: (event: CosEvent) => void, reportProgress?: boolean): void {
  client.postObject(
    {
      Bucket,
      Region,
      Key: key,
      FilePath: path,
      onProgress(info) {
        const percent = progressPercent(info.percent)
        const speed = progressSpeed(info.speed)
        if (!reportProgress) return
        log('进度：' + percent + '%; 速度：' + speed + 'Mb/s;')
        listener({ filename: key, percent, finished: false })
      },
    },
    (err, data) => {
      if (err) {
        toast(errorText(err))
        return
      }
      listener({ filename: key, location: data!.Location, finished: true })
    },
  )
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

export function compressImg(client: CosClient, path: string, listener: (event: CosEvent) => void): void {
  compressImage({ src: path, quality: 0 }).then(
    ({ tempFilePath }) => cosPost(client, tempFilePath, fileName(tempFilePath), listener, false),
    (err) => log('压缩图片失败', err),
  )
}

export interface UploadReport {
  finished: boolean
  percent?: number
  mediaUrl?: string
  smallUrl?: string
  width?: number
  height?: number
  [field: string]: unknown
}

// Made on first use and kept for the life of the app.
let cos: CosClient | null = null

/** Picks photos (or one video) and posts each with temporary credentials, reporting every step to the listener. */
export async function upload(kind = 'photo', count = 9, sizeType = 'original', listener: (item: UploadReport) => void = () => {}): Promise<void> {
  cos ??= newCos()
  const client = cos
  const keyOf = (path: string) => fileName(path).slice(-36)
  const withScheme = (location: string | undefined) => (location ? 'http://' + location : '')
  const folderOf = (location: string) => location.slice(0, location.lastIndexOf('/') + 1)

  if (kind === 'photo') {
    let picked
    try {
      picked = await chooseImage({ count, sizeType: sizeType as 'original', sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    const limit = picked.tempFilePaths.length
    for (const [sortNo, imgUrl] of picked.tempFilePaths.entries()) {
      let info
      try {
        info = await getImageInfo({ src: imgUrl })
      } catch (err) {
        toast('获取图片信息失败:' + errorText(err))
        continue
      }
      const { width, height } = info
      const item = { sortNo, finished: false, imgUrl, limit, width, height }
      listener(item)
      cosPost(
        client,
        imgUrl,
        keyOf(imgUrl),
        (event) => {
          const url = withScheme(event.location)
          let small = url
          if (event.finished && sizeType === 'original') {
            fetch.post({ url: '/dynamicMedia/pushMedia', params: { mediaUrl: url, type: '1' }, loading: false })
            const location = event.location!
            small = 'http://' + folderOf(location) + 'small/' + fileName(location)
          }
          listener({ ...item, finished: event.finished, percent: event.percent, mediaUrl: url, smallUrl: small, width, height })
        },
        true,
      )
    }
    return
  }

  let video
  try {
    video = await chooseVideo({ maxDuration: 15, compressed: true, sourceType: ['album', 'camera'] })
  } catch {
    return
  }
  if (video.duration > 15) {
    toast('视频时长请不要15秒')
    return
  }
  const item = { finished: false, videoUrl: video.tempFilePath, width: video.width, height: video.height }
  listener(item)
  cosPost(
    client,
    video.tempFilePath,
    keyOf(video.tempFilePath),
    (event) => {
      const url = withScheme(event.location)
      let small = ''
      if (event.finished) {
        fetch.post({ url: '/dynamicMedia/pushMedia', params: { mediaUrl: url, type: '2' }, loading: false })
        const location = event.location!
        const name = fileName(location)
        const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name
        small = 'http://' + folderOf(location) + 'small/' + stem + '.jpg'
      }
      listener({ ...item, ...event, mediaUrl: url, smallUrl: small })
    },
    true,
  )
}
