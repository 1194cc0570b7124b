// HTTP for the screens: request, multipart upload with progress, download with progress,
// and the cloud-function call. A completed exchange always resolves, whatever its status;
// only a request that cannot go out (network, time-out, abort) rejects.
import { manifest } from './config'
import { getStorageSync } from './storage'
import { tempFile } from './temp-files'

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS'

export interface RequestOptions {
  url: string
  method?: Method | Lowercase<Method> | (string & {})
  data?: unknown
  header?: Record<string, string>
  dataType?: 'json' | string
  timeout?: number
}

export interface RequestResult<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface RequestError extends Error {
  errMsg: string
}

/**
 * Sets the same text as message and errMsg, so failure('request', 'timeout') reads "request:fail
 * timeout" through either field.
 */
export function failure(api: string, reason: string): RequestError {
  const err = new Error(`${api}:fail ${reason}`) as RequestError
  err.errMsg = err.message
  return err
}

/**
 * Null becomes an empty value rather than the word "null"; objects and arrays become JSON text, so
 * [1,2] goes out as "[1,2]".
 */
function encodeValue(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** a=1&b=x%20y; undefined fields are left out, records and lists go as JSON text. */
export function encodeForm(data: unknown): string {
  if (data === undefined || data === null) return ''
  // A primitive is taken as a finished query or body and gets no escaping here; only the fields of
  // an object are percent-encoded.
  if (typeof data !== 'object') return String(data)
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&')
}

/**
 * Puts the query before any fragment, since text after # is not sent to the server. With {b: 2},
 * "/a?x=1#top" splits into "/a?x=1" and "top" and comes back as "/a?x=1&b=2#top". Data that
 * encodes to nothing leaves the URL unchanged.
 */
function withQuery(url: string, data: unknown): string {
  const query = encodeForm(data)
  if (!query) return url
  const [base, hash] = url.split('#', 2)
  // A base already ending in ? or & gets no second separator: "/a?" plus "b=2" gives "/a?b=2".
  const joined = base + (base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?') + query
  return hash === undefined ? joined : `${joined}#${hash}`
}

/**
 * Only the header's own keys are lower-cased for the comparison, so the name must be passed in
 * lower case.
 */
function findHeader(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

/**
 * May add a Content-Type to the header object it is given, so the caller must send that same
 * object. The form type is tested first because it decides how an object is encoded; without it,
 * objects go as JSON.
 */
function body(data: unknown, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined) return undefined
  const type = findHeader(header, 'content-type')
  if (type?.toLowerCase().startsWith('application/x-www-form-urlencoded')) return encodeForm(data)
  // These go out untouched and with no Content-Type added here. For FormData that matters: the
  // browser has to write the type itself, with its boundary.
  if (typeof data === 'string' || data instanceof Blob || data instanceof ArrayBuffer || data instanceof FormData) return data as BodyInit
  if (type === undefined) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function parse(text: string, dataType: string): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    // Text that is not JSON is handed over as it came, so an HTML error page or an empty reply
    // still resolves with its status.
    return text
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  return out
}

export async function request<T = any>(options: RequestOptions): Promise<RequestResult<T>> {
  const method = (options.method ?? 'GET').toUpperCase() as Method
  // A copy, because body() may add a Content-Type and the caller's object must not change.
  const header = { ...(options.header ?? {}) }
  const timeout = options.timeout ?? manifest().networkTimeout.request
  const bodyless = method === 'GET' || method === 'HEAD'
  const url = bodyless ? withQuery(options.url, options.data) : options.url
  const init: RequestInit = { method, headers: header }
  // Runs after init was built, yet a Content-Type added here is still sent: init.headers and
  // header are the same object.
  if (!bodyless) init.body = body(options.data, header)

  const controller = new AbortController()
  init.signal = controller.signal
  // An aborted fetch does not say why it ended; this flag lets the catch block report a time-out
  // as such.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, init)
    // Read while the timer is still running, so the time-out covers the whole body and not just
    // the arrival of the headers.
    const text = await response.text()
    return { statusCode: response.status, data: parse(text, options.dataType ?? 'json') as T, header: headersOf(response.headers) }
  } catch (err) {
    throw failure('request', timedOut ? 'timeout' : (err as Error)?.message || String(err))
  } finally {
    clearTimeout(timer)
  }
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadFileOptions {
  url: string
  file?: Blob
  /** An object or data URL (as the pickers give); fetched to a blob before sending. */
  filePath?: string
  name?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  data: string
  header: Record<string, string>
}

export interface UploadTask {
  promise: Promise<UploadResult>
  onProgressUpdate(cb: (p: UploadProgress) => void): void
  abort(): void
}

/**
 * Cuts each line at its first colon, so a value may contain further colons. The at > 0 test drops
 * the single empty line that remains when there are no headers; a repeated name keeps its last
 * value.
 */
function xhrHeaders(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return out
}

/**
 * An unknown total (0) gives 0 instead of a division by zero. 1 of 3 bytes gives 33, and a count
 * above the total is held at 100.
 */
const percent = (done: number, total: number) => (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0)

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'video/mp4': 'mp4', 'audio/mpeg': 'mp3', 'audio/webm': 'webm', 'video/webm': 'webm' }
const extensionOf = (type: string) => EXTENSIONS[type] ?? 'bin'

/**
 * Returns the task at once while the sending goes on in the async block. The listeners are read at
 * each report, so a callback added after the call still hears later progress.
 */
export function uploadFile(options: UploadFileOptions): UploadTask {
  const listeners: ((p: UploadProgress) => void)[] = []
  const xhr = new XMLHttpRequest()
  // Aborting a request that has not been sent fires no abort event, so an abort during the fetch
  // of filePath is remembered here and checked before sending.
  let aborted = false

  const promise = (async () => {
    // Sources in order: the given blob, the temporary file known under that path, then a fetch of
    // the path. The later ones are tried only when the earlier give nothing.
    const file = options.file ?? tempFile(options.filePath) ?? (options.filePath ? await (await fetch(options.filePath)).blob() : undefined)
    if (!file) throw failure('uploadFile', 'no file')
    if (aborted) throw failure('uploadFile', 'abort')
    const form = new FormData()
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, encodeValue(v))
    // A File keeps its own name; a bare Blob is named after its type, so image/png becomes
    // "file.png" and an unlisted type "file.bin".
    const fileName = file instanceof File ? file.name : `file.${extensionOf(file.type)}`
    form.append(options.name ?? 'file', file, fileName)

    return new Promise<UploadResult>((resolve, reject) => {
      xhr.open('POST', options.url)
      xhr.timeout = options.timeout ?? manifest().networkTimeout.uploadFile
      for (const [k, v] of Object.entries(options.header ?? {})) {
        // The browser writes the multipart boundary itself.
        if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
      }
      // Starts below any real percentage, so an upload that reported no progress still gets its
      // closing 100, while one that already reached 100 does not get it twice.
      let last = -1
      const report = (sent: number, total: number) => {
        const event = { progress: percent(sent, total), totalBytesSent: sent, totalBytesExpectedToSend: total }
        last = event.progress
        for (const cb of listeners) cb(event)
      }
      // The loaded count includes the multipart framing, so measured against file.size alone it
      // can pass the total; percent() caps it.
      xhr.upload.onprogress = (e) => report(e.loaded, e.lengthComputable ? e.total : file.size)
      xhr.onload = () => {
        // Not every engine reports the last chunk; a finished upload always ends at 100.
        if (last < 100) report(file.size, file.size)
        resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? ''), header: xhrHeaders(xhr) })
      }
      xhr.onerror = () => reject(failure('uploadFile', 'network error'))
      xhr.ontimeout = () => reject(failure('uploadFile', 'timeout'))
      xhr.onabort = () => reject(failure('uploadFile', 'abort'))
      xhr.send(form)
    })
  })()

  return {
    promise,
    onProgressUpdate: (cb) => void listeners.push(cb),
    abort() {
      aborted = true
      xhr.abort()
    },
  }
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadFileOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** An object URL of the downloaded blob; valid while the app runs. */
  tempFilePath: string
  blob: Blob
}

export interface DownloadTask {
  promise: Promise<DownloadResult>
  onProgressUpdate(cb: (p: DownloadProgress) => void): void
  abort(): void
}

// Downloaded files by their temporary path, for readers that have only the path (the installer).
const downloads = new Map<string, Blob>()

export const downloadedFile = (path: string): Blob | undefined => downloads.get(path)

export function downloadFile(options: DownloadFileOptions): DownloadTask {
  const listeners: ((p: DownloadProgress) => void)[] = []
  const controller = new AbortController()
  // Stands for a call to abort(); the timer changes it before aborting, so the catch block can
  // tell the two apart.
  let reason = 'abort'
  const timer = setTimeout(() => {
    reason = 'timeout'
    controller.abort()
  }, options.timeout ?? manifest().networkTimeout.downloadFile)

  const promise = (async () => {
    try {
      const response = await fetch(options.url, { headers: options.header ?? {}, signal: controller.signal })
      // Without a content-length the total is 0, and progress then stays at 0 while
      // totalBytesWritten still grows.
      const total = Number(response.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let written = 0
      const reader = response.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          written += value.byteLength
          const event = { progress: percent(written, total), totalBytesWritten: written, totalBytesExpectedToWrite: total }
          for (const cb of listeners) cb(event)
        }
      } else {
        // Without a readable stream the body arrives in one piece and no progress is reported.
        chunks.push(new Uint8Array(await response.arrayBuffer()))
      }
      const blob = new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' })
      const tempFilePath = URL.createObjectURL(blob)
      // Registered before the promise resolves, so downloadedFile() finds the blob as soon as the
      // caller has the path.
      downloads.set(tempFilePath, blob)
      return { statusCode: response.status, tempFilePath, blob }
    } catch (err) {
      throw failure('downloadFile', controller.signal.aborted ? reason : (err as Error)?.message || String(err))
    } finally {
      clearTimeout(timer)
    }
  })()

  return {
    promise,
    onProgressUpdate: (cb) => void listeners.push(cb),
    abort: () => controller.abort(),
  }
}

export interface CallFunctionOptions {
  name: string
  data?: unknown
}

/** Posts to the same-origin /cloud/<name> with the session token; a non-2xx reply rejects. */
export async function callFunction<T = any>({ name, data }: CallFunctionOptions): Promise<{ result: T }> {
  const token = getStorageSync('token')
  const reply = await request<T>({
    url: `/cloud/${encodeURIComponent(name)}`,
    method: 'POST',
    data: data ?? {},
    header: { 'content-type': 'application/json', token: typeof token === 'string' ? token : String(token) },
  })
  // request() resolves whatever the status, so the failure is made here. The error also carries
  // statusCode and the parsed reply as result, letting the caller read the service's own answer.
  if (reply.statusCode < 200 || reply.statusCode >= 300) {
    const err = failure('callFunction', `${reply.statusCode} ${typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)}`)
    throw Object.assign(err, { statusCode: reply.statusCode, result: reply.data })
  }
  return { result: reply.data }
}
