import { spawn } from 'node:child_process'
import sharp from 'sharp'
import type { MediaKind } from './keys.ts'

export const SMALL_WIDTH = 480
const FFMPEG_TIMEOUT_MS = 20_000

interface Log {
  warn(obj: object, msg: string): void
}

/**
 * Makes the small variant of a local file into `out` (always a JPEG). Pictures are
 * rotated by their EXIF orientation and narrowed to SMALL_WIDTH; videos give an early
 * frame through ffmpeg, or a plain placeholder when ffmpeg cannot run here.
 */
export function smallMaker(ffmpegPath: string, log: Log) {
  let ffmpegMissing = false

  async function picture(src: string, out: string) {
    await sharp(src, { failOn: 'none', limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: SMALL_WIDTH, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toFile(out)
  }

  async function videoStill(src: string, out: string) {
    if (!ffmpegMissing) {
      try {
        if (!ffmpegPath) throw Object.assign(new Error('no ffmpeg'), { code: 'ENOENT' })
        await ffmpegStill(ffmpegPath, src, out)
        return
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        ffmpegMissing = true
        log.warn({ ffmpeg: ffmpegPath || null }, 'ffmpeg not found (FFMPEG_PATH, PATH, @ffmpeg-installer/ffmpeg); video stills are placeholders')
      }
    }
    await placeholder(out)
  }

  return {
    async make(kind: MediaKind, src: string, out: string): Promise<void> {
      if (kind === 'picture') return picture(src, out)
      if (kind === 'video') return videoStill(src, out)
    },
    placeholder,
  }
}

/** A plain grey 16:9 still, for a video we could not read a frame from. */
export async function placeholder(out: string): Promise<void> {
  await sharp({ create: { width: SMALL_WIDTH, height: 270, channels: 3, background: '#8a8f98' } })
    .jpeg({ quality: 70 })
    .toFile(out)
}

/** One JPEG frame, spawned without a shell; killed when it takes too long. */
function ffmpegStill(ffmpeg: string, src: string, out: string): Promise<void> {
  const args = [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
    '-i', src,
    '-frames:v', '1',
    '-vf', `scale='min(${SMALL_WIDTH},iw)':-2`,
    '-q:v', '4',
    '-f', 'image2', '-c:v', 'mjpeg',
    out,
  ]
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString()
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS)
    child.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.once('close', (code, signal) => {
      clearTimeout(timer)
      if (code === 0) resolve()
      else reject(new Error(`ffmpeg ${signal ? `killed by ${signal}` : `exited with ${code}`}: ${stderr.trim().slice(0, 300)}`))
    })
  })
}
