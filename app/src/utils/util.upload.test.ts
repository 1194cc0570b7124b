/*
 * Exercises the upload helpers end to end against a local canned server that plays the API, the
 * credential service and the bucket. Every credential-upload test starts a new server, loads the
 * clients against it and then drives either cosPost directly or upload through a simulated file
 * picker. Outcomes are read from three places: the items handed to the callback, the requests the
 * server recorded, and the toast title. Uploads finish in the background, so assertions poll with
 * eventually, while settle gives unwanted late effects time to appear before their absence is
 * checked.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { progressPercent, progressSpeed } from './util'
import { startCannedServer, type CannedServer } from './testing/canned-server'
import { eventually, loadClients, settle, type Clients } from './testing/clients'
import { formFields } from './testing/bucket'
import { cancelPicker, jpeg, mp4, pickerInput, pickFiles, png } from '@/platform/media-fixtures'

describe('progress figures', () => {
  it.each([
    [0.999999, 99.99],
    [1, 100],
    [0.123456, 12.34],
    [0, 0],
    [0.5, 50],
  ])('fraction %d reads %d percent', (fraction, percent) => {
    // The figure is cut to two decimals, not rounded: 0.123456 gives 12.34 rather than 12.35, and
    // 0.999999 stays at 99.99, so 100 is not shown before the upload is complete.
    expect(progressPercent(fraction)).toBe(percent)
  })

  it.each([
    [1024 * 1024, 1],
    [1.5 * 1024 * 1024, 1.5],
    [0.129 * 1024 * 1024, 0.12],
    [999, 0],
  ])('%d bytes a second read %d Mb/s', (bps, mbps) => {
    // One Mb here is 1024 * 1024 bytes, and the quotient is also cut to two decimals: 0.129 reads
    // 0.12, and 999 bytes, about 0.00095, reads 0.
    expect(progressSpeed(bps)).toBe(mbps)
  })
})

describe('the credential upload', () => {
  let server: CannedServer
  let c: Clients
  const CREDENTIALS = { tmpSecretId: 'tmp-id', tmpSecretKey: 'tmp-secret', sessionToken: 'tmp-token' }

  // The server has to start first, because its origin goes into both the bucket address and the
  // API base given to loadClients. The stored token is the one later expected in the credential
  // request's header.
  beforeEach(async () => {
    server = await startCannedServer()
    vi.stubEnv('VITE_BUCKET_URL', `${server.origin}/bucket`)
    c = await loadClients(`${server.origin}/api`)
    c.platform.setStorageSync('token', 'tok-1')
    // A bare value, encoded twice as the credential service sometimes does.
    server.route('/api/qcloud/sessionCredentials', { body: JSON.stringify(JSON.stringify({ credentials: CREDENTIALS, expiredTime: 1700000900 })) })
    server.route('/bucket/', { status: 204, body: '' })
    server.route('/api/dynamicMedia/pushMedia', { body: { retCode: '000000', retDesc: '', data: null } })
  })
  afterEach(async () => {
    c.stop()
    vi.unstubAllEnvs()
    await server.close()
  })

  // Matches the path exactly and filters the record at the time of the call, so a polling
  // assertion must call it again inside its callback to see new requests.
  const asked = (path: string) => server.received.filter((r) => r.path === path)
  const host = () => server.origin.replace('http://', '')
  // Takes the last path segment and keeps at most its final 36 characters; a 40-character name
  // loses its first four, and a shorter one stays whole.
  const keyOf = (path: string) => path.slice(path.lastIndexOf('/') + 1).slice(-36)

  it('cosPost signs the form with fresh temporary credentials and reports progress, then the location', async () => {
    // The promise is held rather than awaited, since it settles only after files are picked
    // further down; awaiting it here would block the test.
    const picking = c.platform.chooseImage({ count: 1 })
    await pickerInput()
    pickFiles([png('p.png', 2, 2)])
    const [path] = (await picking).tempFilePaths
    const events: unknown[] = []
    const client = c.util.newCos()
    c.util.cosPost(client, path, 'a/k.png', (e) => events.push(e), true)
    await eventually(() => expect(events.at(-1)).toMatchObject({ finished: true }))
    expect(events).toEqual([
      { filename: 'a/k.png', percent: 100, finished: false },
      { filename: 'a/k.png', location: `${host()}/bucket/a/k.png`, finished: true },
    ])

    const [credentialAsk] = asked('/api/qcloud/sessionCredentials')
    expect([credentialAsk.method, JSON.parse(credentialAsk.body), credentialAsk.headers.token]).toEqual(['POST', { Method: 'POST', Key: 'a/k.png' }, 'tok-1'])
    const fields = Object.fromEntries(formFields(asked('/bucket/')[0]))
    expect(fields).toMatchObject({ key: 'a/k.png', 'q-sign-algorithm': 'sha1', 'q-ak': 'tmp-id', 'x-cos-security-token': 'tmp-token' })
    // The bucket's scheme, recomputed here from the temporary secret.
    const policy = Buffer.from(fields.policy, 'base64').toString('utf8')
    // The first HMAC's hex text, not its raw bytes, is the key of the second one. The second signs
    // the SHA-1 hex of the decoded policy, so changing either encoding changes the signature.
    const signKey = createHmac('sha1', 'tmp-secret').update(fields['q-key-time']).digest('hex')
    const expected = createHmac('sha1', signKey).update(createHash('sha1').update(policy).digest('hex')).digest('hex')
    expect(fields['q-signature']).toBe(expected)
    expect(JSON.parse(policy).conditions).toEqual(expect.arrayContaining([{ 'q-ak': 'tmp-id' }, { 'q-sign-time': fields['q-key-time'] }, { bucket: 'lumora' }]))
    expect(fields['q-key-time']).toMatch(/^\d+;\d+$/)

    // Every request asks for credentials again.
    c.util.cosPost(client, path, 'b.png', () => {}, false)
    // The record still holds the first post, so two entries mean one new upload, and two
    // credential requests show that the first answer was not reused.
    await eventually(() => expect(asked('/bucket/')).toHaveLength(2))
    expect(asked('/api/qcloud/sessionCredentials')).toHaveLength(2)
  })

  it('cosPost without the progress flag reports only the completion, and a refusal only as a toast', async () => {
    const events: { finished: boolean }[] = []
    const path = `data:text/plain;base64,${btoa('x')}`
    c.util.cosPost(c.util.newCos(), path, 'k.txt', (e) => events.push(e), false)
    await eventually(() => expect(events).toHaveLength(1))
    expect(events[0]).toMatchObject({ filename: 'k.txt', finished: true })

    server.route('/bucket/', { status: 403, body: '签名已过期' })
    c.util.cosPost(c.util.newCos(), path, 'k2.txt', (e) => events.push(e), true)
    await eventually(() => expect(c.toastTitle()).toBe('签名已过期'))
    await settle()
    // Both uploads push into the same array, so a single finished entry, the one from k.txt,
    // proves that the refused upload never reported completion.
    expect(events.filter((e) => e.finished)).toHaveLength(1)
  })

  it('upload of original photos reports each in picking order, registers it as type "1" and derives the small address', async () => {
    const reports: Record<string, any>[] = []
    const uploading = c.util.upload('photo', 9, 'original', (item) => reports.push(item))
    const input = await pickerInput()
    expect(input.multiple).toBe(true)
    pickFiles([png('a.png', 30, 40), jpeg('b.jpg', 50, 60)])
    await uploading
    await eventually(() => expect(reports.filter((r) => r.finished)).toHaveLength(2))
    // Both opening reports come before any completion and follow picking order, which lets their
    // addresses serve as the reference for the later checks.
    const paths = reports.slice(0, 2).map((r) => r.imgUrl)
    expect(reports.slice(0, 2)).toEqual([
      { sortNo: 0, finished: false, imgUrl: paths[0], limit: 2, width: 30, height: 40 },
      { sortNo: 1, finished: false, imgUrl: paths[1], limit: 2, width: 50, height: 60 },
    ])
    for (const [i, path] of paths.entries()) {
      const key = keyOf(path)
      // Completions are looked up by image address because the two uploads may finish in either
      // order.
      const done = reports.find((r) => r.finished && r.imgUrl === path)!
      expect(done).toMatchObject({
        sortNo: i,
        percent: undefined,
        mediaUrl: `http://${host()}/bucket/${key}`,
        smallUrl: `http://${host()}/bucket/small/${key}`,
      })
    }
    await eventually(() => expect(asked('/api/dynamicMedia/pushMedia')).toHaveLength(2))
    expect(asked('/api/dynamicMedia/pushMedia').map((r) => JSON.parse(r.body).type)).toEqual(['1', '1'])
    // The sent key is the last 36 characters of the temporary file's name.
    expect(asked('/bucket/').map((r) => formFields(r)[0][1]).sort()).toEqual(paths.map(keyOf).sort())
  })

  it('upload of a photo whose information cannot be read shows "获取图片信息失败:" and goes on with the rest', async () => {
    const reports: Record<string, any>[] = []
    const uploading = c.util.upload('photo', 9, 'original', (item) => reports.push(item))
    await pickerInput()
    pickFiles([new File(['not a picture'], 'n.png', { type: 'text/plain' }), png('ok.png', 8, 9)])
    await uploading
    expect(c.toastTitle()).toMatch(/^获取图片信息失败:getImageInfo:fail/)
    await eventually(() => expect(reports.filter((r) => r.finished)).toHaveLength(1))
    // The unreadable file keeps its place in the count: the good photo is still sortNo 1 of limit
    // 2, not 0 of 1.
    expect(reports[0]).toMatchObject({ sortNo: 1, limit: 2, width: 8, height: 9 })
    expect(asked('/bucket/')).toHaveLength(1)
  })

  it.each([
    { seconds: 15, uploads: 1 },
    { seconds: 15.5, uploads: 0 },
  ])('upload of a $seconds s video uploads $uploads', async ({ seconds, uploads }) => {
    const reports: Record<string, any>[] = []
    const uploading = c.util.upload('video', 9, 'original', (item) => reports.push(item))
    const input = await pickerInput()
    expect(input.accept).toBe('video/*')
    // Duration is in timescale units, so 15.5 seconds becomes 15500 at 1000 per second. Exactly 15
    // seconds is still accepted.
    pickFiles([mp4('clip.mp4', { version: 0, timescale: 1000, duration: seconds * 1000, width: 720, height: 1280 })])
    await uploading
    if (!uploads) {
      expect(c.toastTitle()).toBe('视频时长请不要15秒')
      await settle()
      expect([reports, asked('/bucket/')]).toEqual([[], []])
      return
    }
    await eventually(() => expect(reports.at(-1)).toMatchObject({ finished: true }))
    const videoUrl = reports[0].videoUrl as string
    // Unlike a photo's first report, a video's carries no sortNo or limit.
    expect(reports[0]).toEqual({ finished: false, videoUrl, width: 720, height: 1280 })
    const key = keyOf(videoUrl)
    expect(key.endsWith('.mp4')).toBe(true)
    expect(reports.at(-1)).toMatchObject({
      filename: key,
      mediaUrl: `http://${host()}/bucket/${key}`,
      smallUrl: `http://${host()}/bucket/small/${key.replace(/\.mp4$/, '.jpg')}`,
      width: 720,
    })
    await eventually(() => expect(asked('/api/dynamicMedia/pushMedia')).toHaveLength(1))
    expect(JSON.parse(asked('/api/dynamicMedia/pushMedia')[0].body)).toEqual({ mediaUrl: `http://${host()}/bucket/${key}`, type: '2' })
  })

  it('upload does nothing when the picker is closed', async () => {
    const uploading = c.util.upload('photo', 9, 'original', () => {
      throw new Error('nothing to report')
    })
    await pickerInput()
    cancelPicker()
    await uploading
    await settle()
    // An empty record means that closing the picker does not even cause a credential request.
    expect(server.received).toEqual([])
  })
})
