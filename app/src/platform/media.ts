// Picking photos and videos, reading picture sizes and compressing pictures, over a hidden
// file input and object URLs. Temporary paths are object URLs, valid while the app runs.
import { failure } from './network'
import { addTempFile, tempFile } from './temp-files'

export type SizeType = 'original' | 'compressed'
export type SourceType = 'album' | 'camera'

export interface TempFile {
  path: string
  size: number
  name: string
  type: string
  file: File
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: SizeType[] | SizeType
  sourceType?: SourceType[] | SourceType
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: TempFile[]
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[] | SourceType
  /** Browsers hand over the file as recorded; there is nothing to re-encode. */
  compressed?: boolean
  /** A browser cannot stop the camera at a length; callers check `duration`. */
  maxDuration?: number
}

/**
 * Duration, width and height are 0 when they could not be read, so callers must treat 0 as
 * unknown. The size in bytes comes from the file itself.
 */
export interface ChooseVideoResult {
  tempFilePath: string
  tempFile: TempFile
  duration: number
  size: number
  width: number
  height: number
}

/**
 * The type is a short name such as "jpeg", taken from the header's signature where possible and
 * otherwise from the blob's MIME type.
 */
export interface ImageInfo {
  width: number
  height: number
  path: string
  type: string
}

export interface CompressImageOptions {
  src: string
  /** 0 to 100. */
  quality?: number
}

const list = <T>(value: T | T[] | undefined): T[] | undefined => (value === undefined ? undefined : Array.isArray(value) ? value : [value])

function tempFileOf(file: File): TempFile {
  return { path: addTempFile(file), size: file.size, name: file.name, type: file.type, file }
}

/**
 * The one picker that is open, shared by pictures and videos, so opening either kind cancels the
 * other.
 */
let pending: { input: HTMLInputElement; cancel: () => void } | null = null

/**
 * Resolves with at least one file or rejects with a cancel failure, so callers may take the first
 * file without checking.
 */
function pick(api: string, accept: string, multiple: boolean, sources: SourceType[] | undefined): Promise<File[]> {
  // A second picker replaces an open one, which counts as cancelled.
  pending?.cancel()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.dataset.testid = 'file-input'
    input.style.display = 'none'
    // Camera only: phones open the camera straight away; otherwise they offer both.
    if (sources && sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    const done = () => {
      // The comparison keeps a late event of an older input from clearing the entry of a newer
      // picker.
      if (pending?.input === input) pending = null
      input.remove()
    }
    const cancel = () => {
      done()
      reject(failure(api, 'cancel'))
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      // A change event with an empty selection is treated like closing the picker.
      if (files.length) resolve(files)
      else reject(failure(api, 'cancel'))
    })
    input.addEventListener('cancel', cancel)
    // Listeners and the shared entry are in place before the click, so no answer can arrive
    // unnoticed.
    pending = { input, cancel }
    document.body.appendChild(input)
    input.click()
  })
}

export async function chooseImage({ count = 9, sizeType, sourceType }: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  // The dialog can only be told one or many, so the limit is applied afterwards. A count of 0 or
  // less still yields one file.
  const files = (await pick('chooseImage', 'image/*', count > 1, list(sourceType))).slice(0, Math.max(1, count))
  let tempFiles = files.map(tempFileOf)
  const sizes = list(sizeType)
  // Compression happens only when sizes are given and "original" is not among them; with both
  // sizes, or none, the picked files are kept as they are.
  if (sizes && sizes.length && !sizes.includes('original')) {
    // The order of the picked files is kept, and a single picture that cannot be compressed
    // rejects the whole choice.
    tempFiles = await Promise.all(
      tempFiles.map(async (f) => {
        const { tempFilePath } = await compressImage({ src: f.path, quality: 80 })
        // compressImage has just registered this path through tempFileOf, hence the assertion that
        // the lookup succeeds.
        const file = tempFile(tempFilePath)!
        // The name stays as picked, while path, size, type and file now describe the JPEG.
        return { ...f, path: tempFilePath, size: file.size, type: file.type, file }
      }),
    )
  }
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
}

export async function chooseVideo({ sourceType }: ChooseVideoOptions = {}): Promise<ChooseVideoResult> {
  const [file] = await pick('chooseVideo', 'video/*', false, list(sourceType))
  const record = tempFileOf(file)
  // mp4Meta gives null when it finds no moov box, as with other containers; then a video element
  // is asked.
  const meta = (await mp4Meta(file)) ?? (await elementMeta(record.path))
  return { tempFilePath: record.path, tempFile: record, size: file.size, ...meta }
}

/**
 * Registered temporary paths are answered from the registry without a fetch. For other addresses
 * an error status such as 404 fails the same way as a broken connection, under the name of the
 * calling API.
 */
async function blobOf(api: string, src: string): Promise<Blob> {
  const known = tempFile(src)
  if (known) return known
  try {
    const response = await fetch(src)
    if (!response.ok) throw new Error(`status ${response.status}`)
    return await response.blob()
  } catch (err) {
    throw failure(api, (err as Error)?.message || String(err))
  }
}

export async function getImageInfo({ src }: { src: string }): Promise<ImageInfo> {
  if (!src) throw failure('getImageInfo', 'no src')
  const blob = await blobOf('getImageInfo', src)
  // The start of the file is enough for most headers. Should a JPEG carry so much metadata that
  // its frame lies beyond 512 KB, imageSize gives null and the picture is decoded instead.
  const head = new Uint8Array(await blob.slice(0, 512 * 1024).arrayBuffer())
  const size = imageSize(head) ?? (await decodedSize(blob))
  if (!size) throw failure('getImageInfo', 'not an image')
  return { width: size.width, height: size.height, path: src, type: size.type }
}

export async function compressImage({ src, quality = 80 }: CompressImageOptions): Promise<{ tempFilePath: string }> {
  const blob = await blobOf('compressImage', src)
  const image = await loadImage(blob)
  const canvas = document.createElement('canvas')
  canvas.width = image.naturalWidth
  canvas.height = image.naturalHeight
  const context = canvas.getContext('2d')
  // The width is 0 for an image without a size of its own, and an empty canvas cannot be encoded.
  if (!context || !canvas.width) throw failure('compressImage', 'canvas unavailable')
  context.drawImage(image, 0, 0)
  // Quality is clamped and then scaled to the 0 to 1 range of the canvas: 80 becomes 0.8 and 150
  // becomes 1. The pixel size stays the same.
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100))
  if (!jpeg) throw failure('compressImage', 'encode failed')
  // Only the last extension is replaced, so "a.b.png" becomes "a.b.jpg"; a blob without a name
  // becomes "image.jpg".
  const name = (blob instanceof File ? blob.name.replace(/\.[^.]*$/, '') : 'image') + '.jpg'
  return { tempFilePath: tempFileOf(new File([jpeg], name, { type: 'image/jpeg' })).path }
}

// ---- sizes from file headers, so no decoding is needed for the common formats ----

type Size = { width: number; height: number; type: string }

/**
 * Tells formats apart by their leading bytes, not by name or MIME type. Each length check comes
 * before the reads that depend on it, because a DataView throws when read past its end. Null means
 * the size has to be found another way.
 */
export function imageSize(b: Uint8Array): Size | null {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  const ascii = (at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))
  if (b.length >= 24 && view.getUint32(0) === 0x89504e47 && ascii(12, 4) === 'IHDR') {
    return { width: view.getUint32(16), height: view.getUint32(20), type: 'png' }
  }
  if (b.length >= 10 && ascii(0, 4) === 'GIF8') {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true), type: 'gif' }
  }
  if (b.length >= 26 && ascii(0, 2) === 'BM') {
    // A BMP whose rows run from top to bottom has a negative height.
    return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)), type: 'bmp' }
  }
  if (b.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const chunk = ascii(12, 4)
    // Both sides are stored less one in 24 bits, low byte first: 9f 0f 00 is 3999, so the width is
    // 4000.
    if (chunk === 'VP8X') return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)), type: 'webp' }
    // The lower 14 bits are the size; the two above them are a scaling hint and are masked off.
    if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff, type: 'webp' }
    if (chunk === 'VP8L') {
      // Width and height, each less one, share these bits, 14 apiece. For 300 by 200 the value is
      // 299 + 199 * 16384 = 3260715.
      const bits = view.getUint32(21, true)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, type: 'webp' }
    }
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let at = 2
    // The bound keeps the reads up to at + 8, the last byte of the width, inside the data.
    while (at + 9 < b.length) {
      if (b[at] !== 0xff) return null
      const marker = b[at + 1]
      // Extra ff bytes may pad the space before a marker, so move on by one and look again.
      if (marker === 0xff) {
        at++
        continue
      }
      const length = view.getUint16(at + 2)
      // Start-of-frame markers carry the size; C4, C8 and CC are not frames.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5), type: 'jpeg' }
      }
      // The length includes its own two bytes but not the two of the marker. An APP0 segment at 2
      // with length 16 therefore leads to the next marker at 20.
      at += 2 + length
    }
  }
  return null
}

/**
 * The object URL is revoked on success and on failure alike; a loaded image no longer needs it.
 */
function loadImage(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(failure('image', 'cannot decode'))
    }
    image.src = url
  })
}

// Formats without a header reader here (SVG, AVIF, HEIC where supported) are decoded.
async function decodedSize(blob: Blob): Promise<Size | null> {
  if (!blob.type.startsWith('image/')) return null
  try {
    const image = await loadImage(blob)
    // An image without a width of its own counts as unreadable. For the type, "image/svg+xml"
    // becomes "svg+xml".
    return image.naturalWidth ? { width: image.naturalWidth, height: image.naturalHeight, type: blob.type.replace(/^image\//, '') } : null
  } catch {
    return null
  }
}

// ---- video metadata ----

type VideoMeta = { duration: number; width: number; height: number }

/** Duration and picture size from an MP4's movie header and its first track with a picture. */
export async function mp4Meta(blob: Blob): Promise<VideoMeta | null> {
  // Slicing loads just the bytes asked for, so a long video is never read into memory whole. Near
  // the end of the file the view may be shorter than n.
  const read = async (at: number, n: number) => new DataView(await blob.slice(at, at + n).arrayBuffer())
  const boxes = async function* (from: number, to: number) {
    let at = from
    while (at + 8 <= to) {
      // Sixteen bytes cover the plain 8-byte header and the 64-bit size that may follow it.
      const head = await read(at, 16)
      if (head.byteLength < 8) return
      let size = head.getUint32(0)
      const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7))
      let body = at + 8
      if (size === 1) {
        // Size 1 announces a 64-bit size after the type, and size 0 a box that reaches to the end
        // of its parent.
        size = Number(head.getBigUint64(8))
        body = at + 16
      } else if (size === 0) size = to - at
      // A size smaller than the header is invalid, and a 64-bit size of 0 would keep the loop at
      // the same place for good.
      if (size < 8) return
      yield { type, body, end: Math.min(at + size, to) }
      at += size
    }
  }
  let moov: { body: number; end: number } | null = null
  // The moov box may come after the media data, so the walk steps over boxes by their size until
  // it has seen the whole file.
  for await (const box of boxes(0, blob.size)) {
    if (box.type === 'moov') moov = box
  }
  if (!moov) return null
  const meta: VideoMeta = { duration: 0, width: 0, height: 0 }
  for await (const box of boxes(moov.body, moov.end)) {
    if (box.type === 'mvhd') {
      const v = await read(box.body, 32)
      const wide = v.getUint8(0) === 1
      // Two times and the flags come before the scale: 4 + 4 + 4 = 12 bytes, or 4 + 8 + 8 = 20
      // with 64-bit times. A duration of 12500 at scale 1000 gives 12.5 seconds.
      const scale = wide ? v.getUint32(20) : v.getUint32(12)
      const length = wide ? Number(v.getBigUint64(24)) : v.getUint32(16)
      meta.duration = scale ? length / scale : 0
    } else if (box.type === 'trak' && !meta.width) {
      // Sound tracks have width 0, which leaves meta.width at 0 and lets the next track be tried.
      for await (const inner of boxes(box.body, box.end)) {
        if (inner.type !== 'tkhd') continue
        const v = await read(inner.body, 96)
        const at = v.getUint8(0) === 1 ? 88 : 76
        // The shift drops the fraction of the 16.16 fixed-point number: 47185920 becomes 720.
        meta.width = v.getUint32(at) >>> 16
        meta.height = v.getUint32(at + 4) >>> 16
      }
    }
  }
  return meta
}

/**
 * Does not reject: an error or five seconds of silence resolves with zeros, so the picked file
 * still reaches the caller.
 */
function elementMeta(src: string): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let settled = false
    const finish = (meta: VideoMeta) => {
      // Metadata, error and timer can each end the wait; the first one counts.
      if (settled) return
      settled = true
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(meta)
    }
    // A format the browser cannot read still picks; its size is simply unknown.
    const timer = setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), 5000)
    video.preload = 'metadata'
    // The duration can be infinite, for example for a recording without a stored length, and is
    // then reported as 0.
    video.onloadedmetadata = () => finish({ duration: Number.isFinite(video.duration) ? video.duration : 0, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => finish({ duration: 0, width: 0, height: 0 })
    video.src = src
  })
}
