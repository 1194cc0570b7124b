// The bucket's form-post scheme, signed on the phone with temporary credentials.
import { VIDEO_MAX_BYTES } from '@lumora/common'
import { uploadFile } from '@/platform'
import { BUCKET_URL } from './config'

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

export type Authorize = (request: { Method: string; Key: string }, done: (credentials: CosCredentials) => void) => void

/**
 * Padding keeps two digits per byte: 10 becomes "0a". Without it the digest text would come out
 * shorter and the signature would not match.
 */
const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')
const utf8 = (text: string) => new TextEncoder().encode(text)

/**
 * Gives lowercase hex text, not raw bytes, because postForm uses one result as the key of the next
 * call.
 */
async function hmacSha1(key: string, text: string): Promise<string> {
  const secret = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return hex(await crypto.subtle.sign('HMAC', secret, utf8(text)))
}

/**
 * btoa refuses characters above 255, so the text is first turned into UTF-8 bytes, one character
 * each.
 */
function base64(text: string): string {
  let binary = ''
  for (const byte of utf8(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

async function postForm(params: CosPostParams, credentials: CosCredentials): Promise<{ Location: string }> {
  const now = Math.floor(Date.now() / 1000)
  // Start and end in seconds: at 1000 this is "1000;1900". The same string goes into the policy,
  // the form and the signing key, so it is built once.
  const keyTime = `${now};${now + 900}`
  // Serialised once, since the text that is hashed must be byte for byte the text sent as the
  // policy field.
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
  // The inner HMAC derives a key bound to the time window; the outer one signs the policy's hash
  // with it.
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
    // At least a millisecond, so an immediate first event cannot divide by zero. Speed is the
    // average since the start.
    const seconds = Math.max(0.001, (Date.now() - started) / 1000)
    const total = p.totalBytesExpectedToSend
    params.onProgress?.({ loaded: p.totalBytesSent, total, speed: p.totalBytesSent / seconds, percent: total > 0 ? p.totalBytesSent / total : 0 })
  })
  const { statusCode, data } = await task.promise
  if (statusCode < 200 || statusCode >= 300) throw new Error(data || `上传失败(${statusCode})`)
  return { Location: BUCKET_URL.replace(/^[a-z]+:\/\//i, '') + params.Key }
}

export function cosClient(authorize: Authorize): CosClient {
  return {
    postObject(params, done) {
      authorize({ Method: 'POST', Key: params.Key }, (credentials) => {
        // Both handlers sit in one then, so an exception thrown by done on success does not call
        // done again with an error.
        postForm(params, credentials).then(
          (data) => done(null, data),
          (err) => done(err),
        )
      })
    },
  }
}
