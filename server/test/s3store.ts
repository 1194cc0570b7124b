import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'

export interface S3Store {
  /** The settings that put the service's bucket on this store. */
  env: Record<string, string>
  endpoint: string
  bucket: string
  close(): Promise<void>
}

/**
 * An S3-compatible store for the S3 driver's tests: the one S3_TEST_ENDPOINT names (MinIO, say,
 * with S3_TEST_BUCKET and its keys), else an s3rver of our own in this process on a free port.
 */
export async function startS3Store(bucket = 'lumora-test'): Promise<S3Store> {
  const given = process.env.S3_TEST_ENDPOINT
  const env = (endpoint: string, b: string, id: string, secret: string) => ({
    BUCKET_DRIVER: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: b,
    S3_REGION: process.env.S3_TEST_REGION ?? 'us-east-1',
    S3_ACCESS_KEY_ID: id,
    S3_SECRET_ACCESS_KEY: secret,
    S3_FORCE_PATH_STYLE: '1',
  })
  if (given) {
    const b = process.env.S3_TEST_BUCKET ?? bucket
    return { endpoint: given, bucket: b, env: env(given, b, process.env.S3_TEST_ACCESS_KEY_ID ?? '', process.env.S3_TEST_SECRET_ACCESS_KEY ?? ''), close: async () => {} }
  }
  const directory = mkdtempSync(path.join(os.tmpdir(), 'lumora-s3rver-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    env: env(endpoint, bucket, 'S3RVER', 'S3RVER'),
    async close() {
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
