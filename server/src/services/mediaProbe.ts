import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { access, mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import sharp from 'sharp'
import { removeQuietly } from '../bucket/storage.ts'
import type { Settings } from '../settings.ts'

/** What the service reads from an object itself, rather than believing the phone. */
export interface Probe {
  width: number
  height: number
  /** Videos only; 0 for pictures, and for a video ffmpeg could not read. */
  durationMs: number
  /** false: the object is not a picture (or video) that could be read. */
  readable: boolean
}

const PROBE_TIMEOUT_MS = 20_000

type ProbeSettings = Pick<Settings, 'dataDir' | 'bucketDriver' | 's3' | 'ffmpegPath'>

let s3: { client: S3Client; key: string } | undefined

/** A local file holding the object, and what to do when done with it; null when there is no such object. */
async function localCopy(settings: ProbeSettings, key: string): Promise<{ file: string; done: () => Promise<void> } | null> {
  if (settings.bucketDriver !== 's3') {
    const file = path.join(settings.dataDir, 'bucket', ...key.split('/'))
    try {
      await access(file)
    } catch {
      return null
    }
    return { file, done: async () => {} }
  }
  const cfg = settings.s3
  const clientKey = JSON.stringify(cfg)
  if (!s3 || s3.key !== clientKey) {
    s3 = {
      key: clientKey,
      client: new S3Client({
        region: cfg.region,
        endpoint: cfg.endpoint || undefined,
        forcePathStyle: cfg.forcePathStyle,
        credentials: cfg.accessKeyId ? { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey } : undefined,
      }),
    }
  }
  let body: Readable
  try {
    const out = await s3.client.send(new GetObjectCommand({ Bucket: cfg.bucket, Key: key }))
    body = out.Body as Readable
  } catch (err) {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
    if (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404) return null
    throw err
  }
  const dir = path.join(settings.dataDir, 'probe')
  await mkdir(dir, { recursive: true })
  const file = path.join(dir, randomUUID())
  await pipeline(body, createWriteStream(file, { flags: 'wx' }))
  return { file, done: () => removeQuietly(file) }
}

/** Reads an object of the bucket; null when it does not exist. */
export async function probeObject(settings: ProbeSettings, key: string, kind: 'picture' | 'video'): Promise<Probe | null> {
  const copy = await localCopy(settings, key)
  if (!copy) return null
  try {
    return kind === 'picture' ? await probePicture(copy.file) : await probeVideo(settings.ffmpegPath, copy.file)
  } finally {
    await copy.done()
  }
}

async function probePicture(file: string): Promise<Probe> {
  try {
    const meta = await sharp(file, { limitInputPixels: 100_000_000 }).metadata()
    if (!meta.width || !meta.height) return { width: 0, height: 0, durationMs: 0, readable: false }
    // EXIF orientations 5 to 8 stand the picture on its side: it shows height × width.
    const turned = (meta.orientation ?? 1) >= 5
    return { width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, durationMs: 0, readable: true }
  } catch {
    return { width: 0, height: 0, durationMs: 0, readable: false }
  }
}

/** Length and size of a video from ffmpeg's own report of its input; spawned without a shell. */
export function readVideoReport(report: string): Probe {
  const d = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(report)
  const v = /Stream #[^\n]*Video:[^\n]*?\b(\d{2,5})x(\d{2,5})\b/.exec(report)
  if (!d || !v) return { width: 0, height: 0, durationMs: 0, readable: false }
  const durationMs = Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000)
  let width = Number(v[1])
  let height = Number(v[2])
  // A phone's upright video is stored lying down with a rotation to show it by.
  const rotate = /rotate\s*:\s*(-?\d+)/.exec(report) ?? /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(report)
  if (rotate && Math.abs(Number(rotate[1])) % 180 === 90) [width, height] = [height, width]
  return { width, height, durationMs, readable: true }
}

function probeVideo(ffmpeg: string, file: string): Promise<Probe> {
  if (!ffmpeg) return Promise.resolve({ width: 0, height: 0, durationMs: 0, readable: false })
  return new Promise((resolve, reject) => {
    // With no output named ffmpeg only reports on the input, then exits with an error code.
    const child = spawn(ffmpeg, ['-nostdin', '-hide_banner', '-i', file], { stdio: ['ignore', 'ignore', 'pipe'] })
    let report = ''
    child.stderr.on('data', (chunk: Buffer) => {
      if (report.length < 64_000) report += chunk.toString()
    })
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS)
    child.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    child.once('close', () => {
      clearTimeout(timer)
      resolve(readVideoReport(report))
    })
  })
}
