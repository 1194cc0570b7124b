// Brotli and gzip copies of the built files, made once here so the service never compresses
// on a request: it sends file.br or file.gz beside a file when the browser accepts them.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Pictures, sounds and fonts are compressed already: a copy would be as large and cost a lookup. */
const PACKED = /\.(png|jpe?g|gif|webp|avif|ico|mp3|mp4|webm|ogg|woff2?|br|gz)$/i

export const brotli = (data: Buffer) =>
  brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
export const gzip = (data: Buffer) => gzipSync(data, { level: 9 })

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(full)
    else yield full
  }
}

/** Writes file.br and file.gz beside every file of `dir` that they make smaller; returns how many files got them. */
export async function precompressDir(dir: string): Promise<number> {
  let count = 0
  for await (const file of files(dir)) {
    if (PACKED.test(file)) continue
    const data = await readFile(file)
    let wrote = false
    for (const [ext, pack] of [['.br', brotli], ['.gz', gzip]] as const) {
      const packed = pack(data)
      if (packed.length >= data.length) continue
      await writeFile(file + ext, packed)
      wrote = true
    }
    if (wrote) count++
  }
  return count
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // Last, once every file (the public folder's too, and any written by other plug-ins) is in place.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const count = await precompressDir(outDir)
        this.info?.(`brotli and gzip copies of ${count} files`)
      },
    },
  }
}
