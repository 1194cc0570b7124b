import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { constants, createReadStream, createWriteStream } from 'node:fs'
import { copyFile, link, mkdir, rename, stat, unlink } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings.ts'
import { contentTypeOf } from './keys.ts'

export const CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** Where objects live. Keys reaching a driver are already checked by storedKey. */
export interface BucketStorage {
  /**
   * Stores the finished upload at `file` under `key`. Without `replace`, an existing
   * object is kept and the result is false. The caller still owns `file` afterwards.
   */
  putFile(key: string, file: string, contentType: string, opts?: { replace?: boolean }): Promise<boolean>
  exists(key: string): Promise<boolean>
  /** Copies the object into the local file `file` (which must not exist); false when there is no such object. */
  copyTo(key: string, file: string): Promise<boolean>
  /** Answers a GET or HEAD for the object, with ranges; false when there is no such object. */
  serve(key: string, req: FastifyRequest, reply: FastifyReply): Promise<boolean>
  /** Deletes the object; one that is not there is no fault. */
  remove(key: string): Promise<void>
}

export function createStorage(settings: Readonly<Settings>, root: string): BucketStorage {
  return settings.bucketDriver === 's3' ? s3Storage(settings.s3) : localStorage(root)
}

/** Files under DATA_DIR/bucket; served by @fastify/static's sendFile, which does ranges and ETags. */
export function localStorage(root: string): BucketStorage {
  const fileOf = (key: string) => path.join(root, ...key.split('/'))
  return {
    async putFile(key, file, _contentType, opts = {}) {
      const target = fileOf(key)
      await mkdir(path.dirname(target), { recursive: true })
      if (opts.replace) {
        // Copy by link then rename, so the caller's file stays and a reader never sees half an object.
        const staged = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
        await link(file, staged)
        await rename(staged, target)
        return true
      }
      try {
        await link(file, target)
        return true
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      }
    },
    async exists(key) {
      try {
        return (await stat(fileOf(key))).isFile()
      } catch {
        return false
      }
    },
    async copyTo(key, file) {
      try {
        await copyFile(fileOf(key), file, constants.COPYFILE_EXCL)
        return true
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
        throw err
      }
    },
    async serve(key, _req, reply) {
      if (!(await this.exists(key))) return false
      reply.header('content-type', contentTypeOf(key))
      await reply.sendFile(key, root, { cacheControl: false, dotfiles: 'deny', contentType: false })
      return true
    },
    async remove(key) {
      await removeQuietly(fileOf(key))
    },
  }
}

export function s3Storage(cfg: Settings['s3']): BucketStorage {
  const client = new S3Client({
    region: cfg.region,
    endpoint: cfg.endpoint || undefined,
    forcePathStyle: cfg.forcePathStyle,
    credentials: cfg.accessKeyId ? { accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey } : undefined,
    // Checksums only where an operation needs them: by default the SDK sends streamed bodies in
    // its aws-chunked encoding with a trailing checksum, which many S3-compatible stores keep as
    // the object's bytes, wrapping and all.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = cfg.bucket
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
  }
  return {
    async putFile(key, file, contentType, opts = {}) {
      const { size } = await stat(file)
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: key,
            Body: createReadStream(file),
            ContentLength: size,
            ContentType: contentType,
            CacheControl: CACHE_CONTROL,
            IfNoneMatch: opts.replace ? undefined : '*',
          }),
        )
        return true
      } catch (err) {
        const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
        if (!opts.replace && (status === 412 || status === 409)) return false
        throw err
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }))
        return true
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
    },
    async copyTo(key, file) {
      let out
      try {
        out = await client.send(new GetObjectCommand({ Bucket, Key: key }))
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
      await pipeline(out.Body as Readable, createWriteStream(file, { flags: 'wx' }))
      return true
    },
    async serve(key, req, reply) {
      const range = typeof req.headers.range === 'string' ? req.headers.range : undefined
      const ifNoneMatch = typeof req.headers['if-none-match'] === 'string' ? req.headers['if-none-match'] : undefined
      let out
      try {
        out = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range, IfNoneMatch: ifNoneMatch }))
      } catch (err) {
        if (missing(err)) return false
        const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
        if (status === 304 || status === 416) {
          reply.code(status).send()
          return true
        }
        throw err
      }
      reply.code(out.ContentRange ? 206 : 200)
      // From the key, never what the store kept: an object may have been put there with any type.
      reply.header('content-type', contentTypeOf(key))
      reply.header('accept-ranges', 'bytes')
      if (out.ContentLength !== undefined) reply.header('content-length', out.ContentLength)
      if (out.ContentRange) reply.header('content-range', out.ContentRange)
      if (out.ETag) reply.header('etag', out.ETag)
      if (out.LastModified) reply.header('last-modified', out.LastModified.toUTCString())
      if (req.method === 'HEAD') {
        ;(out.Body as Readable | undefined)?.destroy()
        await reply.send()
      } else {
        await reply.send(out.Body as Readable)
      }
      return true
    },
    async remove(key) {
      // S3 answers a deletion of a missing key as done.
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined)
}
