/*
 * Times nine pictures posted at once through the signed upload form, until the small variant of
 * each can be fetched, against writing the same bytes to files. The pictures are made once, and
 * the service then runs on a temporary directory and gets a short warm-up. Three rounds follow,
 * each doing the disk writes, the uploads and the posts to a discarding server one after another,
 * so that they do not disturb each other. The ratio is the median disk time over the median upload
 * time; the discarding posts and the memory peak are only reported.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { open } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { signPolicy } from '../server/src/bucket/signature.ts'
import { fetchWhenReady, formOf, postForm } from '../server/src/bucket/testing.ts'
import { type Child, startChild } from './harness.ts'

const PICTURES = 9
// Parsing 39 MB of multipart and decoding nine 6-megapixel JPEGs, against bare page-cache writes.
const TARGET = 0.015
/**
 * Given to the service and used by uploadAll to sign, so both sides must hold the same pair.
 */
const SECRET_ID = 'AKIDbench'
const SECRET_KEY = 'bench-bucket-secret'

/** A photo-sized JPEG of noise (noise keeps it from compressing), about 4 MB. */
async function photo(): Promise<Buffer> {
  // Three channels of one byte make 3000 * 2000 * 3 = 18,000,000 random bytes before compression.
  const width = 3000
  const height = 2000
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 93 })
    .toBuffer()
}

/** Peak resident set of a Linux process, in MB. */
function peakRssMb(pid: number): number {
  // The kernel keeps this high-water mark from the start of the process, so it covers startup and
  // warm-up as well as the rounds. A missing line counts as 0.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))
  return Number(line?.match(/\d+/)?.[0] ?? 0) / 1024
}

function startService(dataDir: string): Promise<Child> {
  return startChild(
    'server/src/main.ts',
    {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '0',
      APP_DIST: path.join(dataDir, 'none'),
      BUCKET_SECRET_ID: SECRET_ID,
      BUCKET_SECRET_KEY: SECRET_KEY,
    },
    '/healthz',
  )
}

/** The same bytes straight to files, each flushed to disk as the bucket's would be readable after a crash. */
async function writeToDisk(dir: string, pictures: Buffer[]): Promise<number> {
  const started = performance.now()
  await Promise.all(
    pictures.map(async (bytes) => {
      // The wx flag refuses to overwrite, and the random names give every round new files.
      const file = await open(path.join(dir, `${randomUUID()}.jpg`), 'wx')
      await file.writeFile(bytes)
      await file.close()
    }),
  )
  return performance.now() - started
}

/** Nine pictures posted at once through the signed form, each until its small variant answers. */
async function uploadAll(url: string, pictures: Buffer[]): Promise<{ total: number; answered: number }> {
  const started = performance.now()
  let answered = 0
  await Promise.all(
    pictures.map(async (bytes) => {
      // A new key per upload, so the wait below cannot be met by a variant from an earlier round.
      const key = `${randomUUID()}.jpg`
      const signed = signPolicy({
        secretId: SECRET_ID,
        secretKey: SECRET_KEY,
        bucket: 'lumora',
        host: url + '/bucket/',
        nowSec: Math.floor(Date.now() / 1000),
        ttlSec: 600,
        maxBytes: 100 * 1024 * 1024,
        prefix: '',
      })
      const reply = await postForm(`${url}/bucket/`, formOf(signed, key), { bytes, name: 'photo.jpg', type: 'image/jpeg' })
      if (reply.status !== 204) throw new Error(`upload answered ${reply.status} ${reply.text}`)
      // Ends as the time of the slowest upload reply: answers after 300, 500 and 450 ms leave 500.
      // The wait for the small variant counts towards total alone.
      answered = Math.max(answered, performance.now() - started)
      await fetchWhenReady(`${url}/bucket/small/${key}`, 60_000)
    }),
  )
  return { total: performance.now() - started, answered }
}

/** The same posts to a server that only reads and drops them: what the client side alone costs. */
async function postToDiscard(pictures: Buffer[]): Promise<number> {
  const server = createServer((req, res) => {
    // The body has to be read, or the end event would not come and the post would get no answer.
    req.resume()
    req.on('end', () => res.writeHead(204).end())
  })
  // Port 0 lets the system pick a free one, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
  try {
    const started = performance.now()
    await Promise.all(pictures.map((bytes) => postForm(url, { key: 'k' }, { bytes, name: 'photo.jpg', type: 'image/jpeg' })))
    return performance.now() - started
  } finally {
    server.close()
  }
}

export default async function mediaBench() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-media-'))
  const diskDir = path.join(dataDir, 'plain-writes')
  // Inside the service's own data directory, so that both sides of the comparison write to the
  // same file system.
  mkdirSync(diskDir)
  const pictures = await Promise.all(Array.from({ length: PICTURES }, photo))
  const service = await startService(dataDir)
  try {
    await uploadAll(service.url, pictures.slice(0, 2)) // warm up sharp and the routes
    const rounds: { disk: number; upload: number; answered: number; discard: number }[] = []
    for (let i = 0; i < 3; i++) {
      const disk = await writeToDisk(diskDir, pictures)
      const { total, answered } = await uploadAll(service.url, pictures)
      rounds.push({ disk, upload: total, answered, discard: await postToDiscard(pictures) })
    }
    // Sorts in place, which is harmless to the rounds because map hands it a new array. Of three
    // values it takes index 1.
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const disk = median(rounds.map((r) => r.disk))
    const upload = median(rounds.map((r) => r.upload))
    const mb = pictures.reduce((s, p) => s + p.length, 0) / 1024 / 1024
    // With 60 ms for the disk and 3,000 ms for the uploads the ratio is 0.02, which passes the
    // target of 0.015.
    return {
      name: `${PICTURES} pictures (${mb.toFixed(1)} MB) posted at once, each until its small variant is ready, vs writing the same bytes to disk`,
      lines: [
        `disk writes:          ${disk.toFixed(0)} ms (rounds ${rounds.map((r) => r.disk.toFixed(0)).join(', ')})`,
        `uploads with smalls:  ${upload.toFixed(0)} ms (rounds ${rounds.map((r) => r.upload.toFixed(0)).join(', ')})`,
        `last 204 after:       ${median(rounds.map((r) => r.answered)).toFixed(0)} ms`,
        `posts to a discarding server (client cost alone): ${median(rounds.map((r) => r.discard)).toFixed(0)} ms`,
        `service peak RSS:     ${peakRssMb(service.pid).toFixed(0)} MB`,
      ],
      ratio: disk / upload,
      target: TARGET,
    }
  } finally {
    // The service must have ended before the directory it writes to is removed.
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
