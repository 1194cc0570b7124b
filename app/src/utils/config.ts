// App-wide settings. Every other module reads these values from here.
const env = import.meta.env

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function withSlash(url: string): string {
  return trimSlash(url) + '/'
}

// The service usually sits behind the same origin as the app, under /api.
export const BASE_URL: string = trimSlash(env.VITE_BASE_URL || `${location.origin}/api`)

export const Bucket: string = env.VITE_BUCKET || 'lumora'
export const Region: string = env.VITE_REGION || 'ap-beijing'

// Every media URL begins with the bucket address. The embedded service serves the bucket
// under /bucket/ of whatever address the app was opened at, so the default is that path alone;
// a cloud bucket's public address replaces it by setting.
export const BUCKET_URL: string = withSlash(env.VITE_BUCKET_URL || '/bucket')

// The key goes unchanged, leading slash included (chat keys begin with one).
export function mediaUrl(key: string): string {
  return BUCKET_URL + key
}

// The small variant is made by the service: pictures keep their key, a video's still is a JPEG.
export function smallUrl(key: string, type: 1 | 2 | '1' | '2' = 1): string {
  const dot = key.lastIndexOf('.')
  const small = String(type) === '2' && dot >= 0 ? key.slice(0, dot) + '.jpg' : key
  return BUCKET_URL + 'small/' + small
}

export const storageKey = {
  sessionUserInfo: 'sessionUserInfo',
  token: 'token',
  userId: 'userId',
} as const

export const unauthPath = '/pages/accreditUserInfo/index'

// IM application id; the service signs user signatures for the same id.
export const SDKAppID: number = Number(env.VITE_SDK_APP_ID) || 1400000001

// Must match the service's IMAGE_CODE setting.
export const imageCode: string = env.VITE_IMAGE_CODE || '2580'

// The platform's own application id of this app.
export const appId: string = env.VITE_APP_ID || '__LUMORA__'

// The wallet page's two decorative pictures: the header background and the wave under the figures.
export const walletHeaderImage: string = env.VITE_WALLET_HEADER_IMAGE || '/static/assets/images/wallet-bg.svg'
export const walletWaveImage: string = env.VITE_WALLET_WAVE_IMAGE || '/static/assets/images/wallet-wave.svg'

// The operator's customer-service account: the QQ account "联系客服" opens, and the WeChat
// account the recharge page names for WeChat Pay.
export const serviceContact: string = env.VITE_SERVICE_CONTACT || '800800800'
