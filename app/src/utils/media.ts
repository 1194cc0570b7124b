// Media between the phone and the bucket: picking, the signed form upload, object URLs,
// registration of post media, preview and download. Media never pass through the service.
import { v1 as uuidv1 } from 'uuid'
import {
  callFunction,
  chooseImage as platformChooseImage,
  chooseVideo as platformChooseVideo,
  downloadFile as platformDownloadFile,
  getImageInfo as platformGetImageInfo,
  hideLoading,
  previewImage as platformPreviewImage,
  showLoading,
  uploadFile as platformUploadFile,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type DownloadFileOptions,
  type DownloadProgress,
  type ImageInfo,
  type UploadProgress,
} from '@/platform'
import { mediaUrl, smallUrl } from './config'
import { ajax } from './ajax'

/** 1 = image, 2 = video. */
export type MediaType = 1 | 2

export interface SignResult {
  host: string
  signAlgorithm: string
  ak: string
  keyTime: string
  signature: string
  policy: string
  /** The key the signature is for: the service chooses it, from the extension and prefix asked for. */
  key?: string
}

export type UploadSource = string | { path?: string } | null | undefined

const PLUGIN = 'tencentcloud-plugin'

// Some pickers name temporary files by kind instead of by format.
const KIND_EXTENSION: Record<string, string> = { image: 'jpg', video: 'mp4', audio: 'mp3' }

export function extensionOf(path: string): string {
  const last = path.split('?')[0].split('.').pop() ?? ''
  return KIND_EXTENSION[last] ?? last
}

export function objectKey(path: string, prefix = '', key?: string): string {
  const own = key || `${uuidv1()}.${extensionOf(path)}`
  return prefix ? prefix + own : own
}

export const chooseImage = (options: ChooseImageOptions = {}): Promise<ChooseImageResult> => platformChooseImage(options)

/** One picture from the picker, or undefined when the user leaves it without one. */
export async function pickPicture(): Promise<ChooseImageResult['tempFiles'][number] | undefined> {
  try {
    return (await chooseImage({ count: 1 })).tempFiles[0]
  } catch {
    return undefined
  }
}

export const chooseVideo = (options: ChooseVideoOptions = {}): Promise<ChooseVideoResult> => platformChooseVideo(options)

export const getImageInfo = (src: string): Promise<ImageInfo> => platformGetImageInfo({ src })

export function previewImage({ current = 0, urls, indicator = 'default', loop = false }: { current?: number | string; urls: string[]; indicator?: string; loop?: boolean }): Promise<void> {
  // The platform's viewer has one indicator style and does not loop.
  void indicator
  void loop
  return platformPreviewImage({ urls, current })
}

/** The signing function said no for a reason the user should read (storage full, too many uploads). */
export class UploadRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'UploadRefused'
  }
}

async function sign(ask: { ext: string; prefix: string; key?: string }): Promise<SignResult> {
  try {
    const { result } = await callFunction<SignResult>({ name: PLUGIN, data: { module: 'COS', action: 'signPostObjectAPI', ...ask } })
    return result
  } catch (err) {
    const said = (err as { result?: { code?: unknown; error?: unknown } }).result
    if (typeof said?.code === 'string' && typeof said.error === 'string') throw new UploadRefused(said.code, said.error)
    throw err
  }
}

/** Resolves with the key the file was stored under. */
export async function uploadFile(file: UploadSource, prefix = '', key?: string, onProgress?: (event: UploadProgress) => void): Promise<string> {
  const path = typeof file === 'string' ? file : file?.path
  if (!path) throw new Error('file不能为空')
  // Each upload gets its own signature, for one key; the service chooses it (a key of our own is
  // only a wish), so the form names the key the signature is for.
  const wanted = objectKey(path, prefix, key)
  const signed = await sign(key ? { ext: extensionOf(path), prefix, key: wanted } : { ext: extensionOf(path), prefix })
  const objectName = signed.key || wanted
  const task = platformUploadFile({
    url: signed.host,
    filePath: path,
    name: 'file',
    formData: {
      key: objectName,
      'q-sign-algorithm': signed.signAlgorithm,
      'q-ak': signed.ak,
      'q-key-time': signed.keyTime,
      'q-signature': signed.signature,
      policy: signed.policy,
    },
  })
  if (onProgress) task.onProgressUpdate(onProgress)
  let status: number
  try {
    status = (await task.promise).statusCode
  } catch (err) {
    if (Number((err as { statusCode?: unknown })?.statusCode) === 204) return objectName
    throw err
  }
  if (Number(status) !== 204) throw new Error('文件上传失败')
  return objectName
}

export interface MediaDownloadOptions extends DownloadFileOptions {
  onProgressUpdate?: (event: DownloadProgress, abort: () => void) => void
}

export async function downloadFile({ url, onProgressUpdate, ...rest }: MediaDownloadOptions): Promise<string> {
  if (!url) throw new Error('下载地址不能为空')
  const task = platformDownloadFile({ url, ...rest })
  if (onProgressUpdate) task.onProgressUpdate((event) => onProgressUpdate(event, () => task.abort()))
  const result = await task.promise
  if (result.statusCode !== 200) throw new Error(`文件下载失败(${result.statusCode})`)
  return result.tempFilePath
}

export const getMediaUrl = (key: string): string => mediaUrl(key)

export const getSmallUrl = (key: string, type: MediaType): string => smallUrl(key, type)

/** The URLs at once; the service learns of the object in the background. */
export function compress(key: string, type: MediaType): { mediaUrl: string; smallUrl: string } {
  const urls = { mediaUrl: getMediaUrl(key), smallUrl: getSmallUrl(key, type) }
  ajax({ url: '/dynamicMedia/pushMedia', data: { mediaUrl: urls.mediaUrl, type } }).catch(() => undefined)
  return urls
}

export async function chooseAndUpload(): Promise<string> {
  const { tempFilePaths } = await chooseImage({ count: 1 })
  showLoading({ title: '上传中', mask: true })
  try {
    return await uploadFile(tempFilePaths[0])
  } finally {
    hideLoading()
  }
}

export async function getObjectUrl<T = { url: string }>(key: string): Promise<T> {
  const { result } = await callFunction<T>({ name: PLUGIN, data: { module: 'COS', action: 'getObjectURL', key } })
  return result
}

export default {
  chooseImage,
  chooseVideo,
  getImageInfo,
  previewImage,
  uploadFile,
  downloadFile,
  getMediaUrl,
  getSmallUrl,
  compress,
  chooseAndUpload,
  getObjectUrl,
}
