import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { checkForm, type Refusal } from './formCheck.ts'
import { contentTypeOf, SMALL_PREFIX, storedKey } from './keys.ts'
import { ensureAppObjects, removeStaleUploads } from './startup.ts'
import { CACHE_CONTROL, createStorage, removeQuietly } from './storage.ts'
import { markStored, storageUsed, uploadOf } from './uploads.ts'
import { variantQueue } from './variants.ts'

export interface BucketOptions {
  db: Database
  settings: Readonly<Settings>
  now: () => number
}

/** How far past its limit an upload is still read, to answer it rather than cut it off. */
const OVERSHOOT_BYTES = 1024 * 1024

class TooLarge extends Error {}

const plain = (reply: FastifyReply, status: number, reason: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(reason + '\n')

/** The media bucket: signed form posts in, objects out, small variants on the side. */
export const bucketPlugin: FastifyPluginAsync<BucketOptions> = async (app, { db, settings, now }) => {
  const root = path.join(settings.dataDir, 'bucket')
  // Uploads land here first, on the same file system as the bucket, so storing is a link.
  const tmpDir = path.join(settings.dataDir, 'bucket-uploads')
  await mkdir(root, { recursive: true })
  await mkdir(tmpDir, { recursive: true })
  const storage = createStorage(settings, root)
  const variants = variantQueue({ storage, tmpDir, ffmpegPath: settings.ffmpegPath, log: app.log })
  // File times are real time, whatever clock the service runs on.
  await removeStaleUploads(tmpDir, Date.now())
  await ensureAppObjects(storage, tmpDir, app.log)
  app.addHook('onClose', () => variants.idle())

  await app.register(multipart, {
    // A backstop only: each file's own limit is applied while it streams.
    limits: { fields: 20, fieldSize: 16 * 1024, files: 1, parts: 22, fileSize: Math.max(settings.bucketPictureLimit, settings.bucketVideoLimit) + 1 },
  })
  await app.register(fastifyStatic, { root, serve: false, decorateReply: true })

  async function upload(req: FastifyRequest, reply: FastifyReply) {
    if (!req.isMultipart()) return plain(reply, 400, 'expected a multipart/form-data post')
    // The parser throws a bare error on a form without its boundary; that is the client's fault.
    if (!/;\s*boundary=/i.test(req.headers['content-type'] ?? '')) return plain(reply, 400, 'malformed form post: no boundary')
    const fields: Record<string, string> = {}
    let refusal: Refusal | null = null
    let tmp: string | null = null
    let accepted: Exclude<ReturnType<typeof checkForm>, Refusal> | null = null
    let acceptedSize = 0
    let quotaBound = false
    let sawFile = false
    let fileLimit = 0
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (!sawFile) fields[part.fieldname.toLowerCase()] = String(part.value)
          continue
        }
        if (sawFile || part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        sawFile = true
        const checked = checkForm(fields, part.mimetype, settings, Math.floor(now() / 1000))
        if ('reason' in checked) {
          refusal = checked
          part.file.resume()
          continue
        }
        // A key is written only by the one upload it was signed for, and counts against its owner's quota.
        const upload = await uploadOf(db, checked.key)
        if (!upload || upload.stored) {
          refusal = { status: upload ? 409 : 403, reason: upload ? 'an object with this key exists' : 'key not signed for an upload' }
          part.file.resume()
          continue
        }
        const left = settings.uploadQuotaBytes - (await storageUsed(db, upload.userId))
        if (left <= 0) {
          refusal = { status: 403, reason: 'storage quota full' }
          part.file.resume()
          continue
        }
        if (left <= checked.maxBytes) {
          checked.maxBytes = left
          quotaBound = true
        }
        // A little past the limit is read and dropped, so a client that overshoots hears
        // our answer; far past it the upload is cut off rather than read to its end.
        fileLimit = checked.maxBytes
        let size = 0
        let over = false
        const meter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length
            if (size > checked.maxBytes) over = true
            if (size > checked.maxBytes + OVERSHOOT_BYTES) return done(new TooLarge('upload over its limit'))
            done(null, over ? undefined : chunk)
          },
        })
        tmp = path.join(tmpDir, randomUUID())
        await pipeline(part.file, meter, createWriteStream(tmp, { flags: 'wx' }))
        if (over && quotaBound) refusal = { status: 403, reason: 'storage quota full' }
        else if (over || part.file.truncated) refusal = { status: 413, reason: `file over the size limit of ${checked.maxBytes} bytes` }
        else if (size < checked.minBytes) refusal = { status: 400, reason: 'file under the policy size range' }
        else {
          accepted = checked
          acceptedSize = size
        }
      }
    } catch (err) {
      if (tmp) await removeQuietly(tmp)
      const e = err as { statusCode?: number; message?: string }
      // Ours, or the multipart backstop's (the largest limit of any kind).
      if (err instanceof TooLarge || (e.statusCode === 413 && fileLimit)) {
        reply.header('connection', 'close')
        return plain(reply, 413, `file over the size limit of ${fileLimit} bytes`)
      }
      if (e.statusCode && e.statusCode < 500) return plain(reply, e.statusCode, 'malformed form post')
      // A phone that loses its network mid-upload is no fault of ours.
      if (req.raw.destroyed || req.raw.readableAborted) {
        req.log.info('upload aborted by the client')
        return plain(reply, 400, 'upload aborted')
      }
      throw err
    }

    if (!refusal && !sawFile) refusal = { status: 400, reason: 'missing form field file' }
    if (refusal || !accepted || !tmp) {
      if (tmp) await removeQuietly(tmp)
      return plain(reply, refusal?.status ?? 400, refusal?.reason ?? 'refused')
    }

    // Only the key's extension names the type, from the list of allowed ones: a type the uploader
    // chose could make a browser run the object as a page of our origin.
    const contentType = contentTypeOf(accepted.key)
    let placed: boolean
    try {
      placed = await storage.putFile(accepted.key, tmp, contentType)
    } catch (err) {
      await removeQuietly(tmp)
      throw err
    }
    if (!placed) {
      await removeQuietly(tmp)
      return plain(reply, 409, 'an object with this key exists')
    }
    await markStored(db, accepted.key, acceptedSize)
    if (accepted.kind === 'other') await removeQuietly(tmp)
    else variants.add(accepted.key, accepted.kind, tmp)

    const status = Number(fields.success_action_status)
    if (status === 200 || status === 201) return reply.code(status).send('')
    return reply.code(204).send()
  }

  app.post('/bucket', upload)
  app.post('/bucket/', upload)

  app.get('/bucket/*', async (req, reply) => {
    const key = storedKey((req.params as { '*': string })['*'])
    if (!key) return plain(reply, 404, 'Not found')
    // The browser keeps to the type we name and never guesses a page out of an object.
    reply.header('x-content-type-options', 'nosniff')
    reply.header('cache-control', CACHE_CONTROL)
    if (await storage.serve(key, req, reply)) return reply
    // A small variant lost to a crash between an upload's answer and its making comes back now.
    if (key.startsWith(SMALL_PREFIX) && (await variants.recover(key)) && (await storage.serve(key, req, reply))) return reply
    reply.removeHeader('cache-control')
    return plain(reply, 404, 'Not found')
  })
}
