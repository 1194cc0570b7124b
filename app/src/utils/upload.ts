// The upload pipeline: pick, post each file to the bucket with fresh credentials, report progress,
// and tell the service of each object.
import { MAX_VIDEO_SECONDS } from '@lumora/common'
import { chooseImage, chooseVideo, compressImage, getImageInfo } from '@/platform'
import { Bucket, Region, mediaUrl, smallUrl } from './config'
import { log } from './log'
import { fetch } from './callback-client'
import { cosClient, type CosClient } from './form-post-signer'
import { toast } from './toast'

// Tells the service of an uploaded object, in the background.
function pushMedia(url: string, type: 1 | 2 | '1' | '2'): void {
  // No callback is passed, so callers go on without learning how the call ended.
  fetch.post({ url: '/dynamicMedia/pushMedia', params: { mediaUrl: url, type }, loading: false })
}

/** The URLs at once; the service learns of the object in the background. */
export function compress(key: string, type: 1 | 2): { mediaUrl: string; smallUrl: string } {
  // Both URLs are derived from the key alone, so they can be returned before the service has
  // answered.
  const urls = { mediaUrl: mediaUrl(key), smallUrl: smallUrl(key, type) }
  pushMedia(urls.mediaUrl, type)
  return urls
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
        // A reply without credentials becomes an empty object, so reading the fields below does
        // not throw.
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

/**
 * A progress event carries percent with finished false; the closing one carries location with
 * finished true. No event stands for a failure.
 */
export interface CosEvent {
  filename: string
  percent?: number
  location?: string
  finished: boolean
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err))

/**
 * Turns the client's two callbacks into events for the listener. Without reportProgress only the
 * closing event is sent; a failed post shows a toast and the listener is not called.
 */
export function cosPost(client: CosClient, path: string, key: string, listener: (event: CosEvent) => void, reportProgress?: boolean): void {
  client.postObject(
    {
      Bucket,
      Region,
      Key: key,
      FilePath: path,
      onProgress(info) {
        // The client gives a fraction from 0 to 1: 0.123456 becomes 1234 after the cut, then
        // 12.34.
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

/**
 * A path without a slash comes back whole: lastIndexOf gives -1, so the slice starts at 0.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * Posts the compressed copy under that copy's own file name, without progress events. A failed
 * compression is only logged, and the listener hears nothing.
 */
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
  // Only the last 36 characters of the name are kept, which keeps the extension: a 40-character
  // name loses its first four.
  const keyOf = (path: string) => fileName(path).slice(-36)
  // Progress events have no location, so their URL is empty rather than a bare scheme.
  const withScheme = (location: string | undefined) => (location ? 'http://' + location : '')
  const folderOf = (location: string) => location.slice(0, location.lastIndexOf('/') + 1)

  // Every kind other than "photo" takes the video path below.
  if (kind === 'photo') {
    let picked
    try {
      picked = await chooseImage({ count, sizeType: sizeType as 'original', sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    // The number of photos really picked, which may be below count.
    const limit = picked.tempFilePaths.length
    // Posts are not awaited, so they overlap and reports of different photos can interleave;
    // sortNo tells them apart. The promise of upload resolves once the posts are started, not when
    // they are done.
    for (const [sortNo, imgUrl] of picked.tempFilePaths.entries()) {
      let info
      try {
        info = await getImageInfo({ src: imgUrl })
      } catch (err) {
        toast('获取图片信息失败:' + errorText(err))
        // The other photos still go up. If the second of three fails here, the reports carry
        // sortNo 0 and 2, with limit still 3.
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
            pushMedia(url, '1')
            const location = event.location!
            small = 'http://' + folderOf(location) + 'small/' + fileName(location)
          }
          // The closing report has no percent, because the closing event carries none; finished
          // marks the end.
          listener({ ...item, finished: event.finished, percent: event.percent, mediaUrl: url, smallUrl: small, width, height })
        },
        true,
      )
    }
    return
  }

  let video
  try {
    video = await chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, compressed: true, sourceType: ['album', 'camera'] })
  } catch {
    return
  }
  // Checked again on the picked clip, before anything is reported or posted. A clip exactly at the
  // limit passes.
  if (video.duration > MAX_VIDEO_SECONDS) {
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
        pushMedia(url, '2')
        const location = event.location!
        const name = fileName(location)
        // Cuts at the last dot only, so a.b.mp4 becomes a.b and its cover is small/a.b.jpg.
        const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name
        small = 'http://' + folderOf(location) + 'small/' + stem + '.jpg'
      }
      // The event is spread after item so that its finished value wins. Unlike photo reports,
      // these also carry filename and location.
      listener({ ...item, ...event, mediaUrl: url, smallUrl: small })
    },
    true,
  )
}
