// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

describe('precompressDir', () => {
  // The folder is made and filled while the tests are being collected, so it exists before the
  // first one runs. The tests share it and run in order: the later ones look at what the first run
  // left behind.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumora-precompress-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const script = 'export const wall = () => "' + 'card '.repeat(400) + '"\n'
  mkdirSync(path.join(dir, 'assets'))
  mkdirSync(path.join(dir, 'static', 'bar'), { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>' + '<div></div>'.repeat(50))
  writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script)
  // Two thousand zero bytes would pack very well, so it is the .png ending that keeps copies away
  // here, not the size comparison.
  writeFileSync(path.join(dir, 'static', 'bar', 'home.png'), Buffer.alloc(2000))
  writeFileSync(path.join(dir, 'static', 'x.txt'), 'x')

  it('writes brotli and gzip copies that unpack to the file, beside each file they make smaller', async () => {
    // Files are counted, not copies: two files get four copies.
    expect(await precompressDir(dir)).toBe(2)
    for (const file of ['index.html', 'assets/index-abc.js']) {
      const plain = readFileSync(path.join(dir, file))
      expect(brotliDecompressSync(readFileSync(path.join(dir, file + '.br')))).toEqual(plain)
      expect(gunzipSync(readFileSync(path.join(dir, file + '.gz')))).toEqual(plain)
    }
  })

  it.each(['static/bar/home.png', 'static/x.txt'])('leaves %s alone: a picture is packed already, a copy of one byte would be larger', (file) => {
    expect([existsSync(path.join(dir, file + '.br')), existsSync(path.join(dir, file + '.gz'))]).toEqual([false, false])
  })

  it('makes no copies of copies when run again', async () => {
    // The .br and .gz endings are themselves skipped, so the second run packs the same two files
    // and overwrites their copies.
    expect(await precompressDir(dir)).toBe(2)
    expect(existsSync(path.join(dir, 'index.html.br.br'))).toBe(false)
  })
})
