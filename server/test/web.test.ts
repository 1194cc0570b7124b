/*
 * Runs the app on a throwaway build folder and checks what its HTTP routes answer: the page, its
 * files, their compressed copies, service errors and health. The first suite fills the folder,
 * hands it over as APP_DIST and shares one app between its tests, so their order matters: the last
 * one destroys the database. The second suite builds an app without that setting and expects a
 * plain text notice instead of the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.ts'

const INDEX = '<!doctype html><title>Lumora</title><div id="app"></div>'

describe('the built app', () => {
  let t: TestApp
  // Made while the suite is collected, before any hook runs, so both hooks can use the path.
  const dist = mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'))
  beforeAll(async () => {
    mkdirSync(path.join(dist, 'assets'), { recursive: true })
    mkdirSync(path.join(dist, 'static'), { recursive: true })
    writeFileSync(path.join(dist, 'index.html'), INDEX)
    writeFileSync(path.join(dist, 'assets', 'index-3fa9c2.js'), 'console.log(1)')
    writeFileSync(path.join(dist, 'static', 'bell.mp3'), 'ID3')
    // The build's copies beside the files that compress; the sound has none.
    for (const file of ['index.html', 'assets/index-3fa9c2.js']) {
      const full = path.join(dist, file)
      const text = file.endsWith('.html') ? INDEX : 'console.log(1)'
      writeFileSync(full + '.br', brotliCompressSync(text))
      writeFileSync(full + '.gz', gzipSync(text))
    }
    t = await buildTestApp('sqlite', { env: { APP_DIST: dist } })
  })
  afterAll(async () => {
    await t.close()
    // With `force`, a folder that is already gone raises no error.
    rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', INDEX, 'no-cache'],
    ['/pages/home/index/index?x=1', INDEX, 'no-cache'],
    ['/pages/chat/cose/cose', INDEX, 'no-cache'],
    ['/assets/index-3fa9c2.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/static/bell.mp3', 'ID3', 'no-cache'],
  ])('GET %s', async (url, body, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  // Undoes each encoding, so a row compares the original text whichever copy was sent. The rows
  // also fix the choice: br wins when weights are equal, but `gzip;q=0.5, br;q=0.1` must give
  // gzip.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b }
  it.each([
    ['/assets/index-3fa9c2.js', 'br, gzip, deflate', 'br', 'console.log(1)', 'application/javascript'],
    ['/assets/index-3fa9c2.js', 'gzip, deflate', 'gzip', 'console.log(1)', 'application/javascript'],
    ['/assets/index-3fa9c2.js', 'gzip;q=0.5, br;q=0.1', 'gzip', 'console.log(1)', 'application/javascript'],
    ['/assets/index-3fa9c2.js', '', 'none', 'console.log(1)', 'application/javascript'],
    ['/', 'gzip, deflate, br', 'br', INDEX, 'text/html'],
    ['/pages/me/index/index', 'gzip', 'gzip', INDEX, 'text/html'],
    ['/static/bell.mp3', 'gzip, deflate, br', 'none', 'ID3', 'audio/mpeg'],
  ])('GET %s accepting "%s" sends it %s', async (url, accept, encoding, body, type) => {
    // An empty `accept` leaves the header out altogether instead of sending it blank.
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(res.headers['content-type']).toContain(type)
    // Expected even when nothing is compressed, since a shared cache must not give one client's
    // encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Decoding needs the raw bytes; `body` would already have turned them into text.
    expect(decode[encoding](res.rawPayload).toString()).toBe(body)
  })

  it.each(['/im/socket', '/bucket/small/a.jpg', '/cloud/nothing', '/healthz/x'])('keeps %s out of the page routes', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // This is the end of the title in INDEX, so finding it would mean the page was served.
    expect(res.body).not.toContain('Lumora</title>')
  })

  it('answers unknown service paths in the envelope, not with the page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such?x=1' })
    expect(res.json()).toEqual({ retCode: '404', retDesc: '接口不存在', data: null })
  })

  it('reports health after asking the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.json()).toEqual({ ok: true })
    // Every later request would meet a destroyed database, so this test stays last in the suite.
    await t.db.destroy()
    const down = await t.app.inject({ method: 'GET', url: '/healthz' })
    // Compared as a pair, so a failure shows status and body together.
    expect([down.statusCode, down.json()]).toEqual([503, { ok: false }])
  })
})

describe('before the app is built', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite')
  })
  afterAll(() => t.close())

  it.each(['/', '/pages/login/login'])('GET %s says so in plain text', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/not built/)
  })
})
