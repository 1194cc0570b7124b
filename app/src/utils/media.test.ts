/*
 * Runs the upload, address and download helpers against a local canned server that stands for the
 * app's service, the signing function and the bucket. A test sets the answers, calls a helper,
 * then reads back the requests the server received, so both the result and the traffic are
 * checked. Server, clients and bucket are rebuilt before each test, so request counts start at
 * zero. Answers can be held back to look at the state while a request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCannedServer, type CannedServer } from './testing/canned-server'
import { deferred, eventually, loadClients, settle, type Clients } from './testing/clients'
import { SIGNED, serveBucket } from './testing/bucket'
import { pickerInput, pickFiles, cancelPicker, png } from '@/platform/media-fixtures'

/**
 * The third group starts with the version digit 1 and the fourth with the variant digit 8, 9, a or
 * b. It has no anchors, so the tests can put a prefix and an extension around it.
 */
const UUID_V1 = '[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

let server: CannedServer
let c: Clients
let media: typeof import('./media')
let bucket: ReturnType<typeof serveBucket>

beforeEach(async () => {
  // Comes first because the page address, the bucket address and the service address below are all
  // built from its origin.
  server = await startCannedServer()
  // The signing function is reached on the app's own origin.
  ;(globalThis as any).happyDOM.setURL(server.origin + '/')
  vi.stubEnv('VITE_BUCKET_URL', `${server.origin}/bucket`)
  c = await loadClients(`${server.origin}/api`)
  // Imported after the bucket address is stubbed, so even a value read while the module loads
  // points at the canned server.
  media = await import('./media')
  c.platform.setStorageSync('token', 'tok-1')
  bucket = serveBucket(server)
  // Uploads read their content from these addresses; the distinct bodies let a test recognise the
  // file in the posted form.
  for (const name of ['abc.image', 'x.mp4', 'voice.audio', 'k.png', 'p.jpg']) server.route(`/files/${name}`, { body: `bytes of ${name}` })
})
afterEach(async () => {
  c.stop()
  vi.unstubAllEnvs()
  await server.close()
})

const file = (name: string) => `${server.origin}/files/${name}`
const asked = (path: string) => server.received.filter((r) => r.path === path)

describe('uploadFile', () => {
  it('signs, then posts the form fields in order before the file, and resolves the key', async () => {
    const key = await media.uploadFile(file('p.jpg'))
    expect(key).toMatch(new RegExp(`^${UUID_V1}\\.jpg$`))
    const [fields] = bucket.uploads()
    // Compared as ordered pairs, since a form post to an object store needs its fields ahead of
    // the file. A field moved behind the file would fail here.
    expect(fields).toEqual([
      ['key', key],
      ['q-sign-algorithm', SIGNED.signAlgorithm],
      ['q-ak', SIGNED.ak],
      ['q-key-time', SIGNED.keyTime],
      ['q-signature', SIGNED.signature],
      ['policy', SIGNED.policy],
      ['file', 'bytes of p.jpg'],
    ])
    // One signing request carries the extension without its dot, and the stored token goes along
    // as a header.
    expect(bucket.signings().map((r) => [JSON.parse(r.body), r.headers.token])).toEqual([[{ module: 'COS', action: 'signPostObjectAPI', ext: 'jpg', prefix: '' }, 'tok-1']])
  })

  it('fails with the signing function\'s own words when it refuses, and posts nothing', async () => {
    server.route('/cloud/tencentcloud-plugin', { status: 403, body: { error: '存储空间已满，请删除一些内容后再试', code: '30102' } })
    await expect(media.uploadFile(file('p.jpg'))).rejects.toMatchObject({ name: 'UploadRefused', code: '30102', message: '存储空间已满，请删除一些内容后再试' })
    expect(bucket.uploads()).toEqual([])
  })

  it('posts under the key the signature was made for, and resolves that key', async () => {
    // The service answers with a key the client could not have made up, so a client that posted
    // under its own key would be caught.
    bucket = serveBucket(server, { chooseKey: (asked) => `${asked.prefix}chosen-by-service.${asked.ext}` })
    expect(await media.uploadFile(file('abc.image'), '/IM/2026-12-23/')).toBe('/IM/2026-12-23/chosen-by-service.jpg')
    expect(bucket.uploads()[0][0]).toEqual(['key', '/IM/2026-12-23/chosen-by-service.jpg'])
    expect(JSON.parse(bucket.signings()[0].body)).toEqual({ module: 'COS', action: 'signPostObjectAPI', ext: 'jpg', prefix: '/IM/2026-12-23/' })
  })

  // The endings .image and .audio are turned into jpg and mp3, others are kept, and a query such
  // as ?t=1 is cut off before the extension is read.
  it.each([
    { path: 'abc.image', extension: 'jpg' },
    { path: 'x.mp4?t=1', extension: 'mp4' },
    { path: 'voice.audio', extension: 'mp3' },
    { path: 'k.png', extension: 'png' },
  ])('names $path with extension $extension', async ({ path, extension }) => {
    expect(await media.uploadFile(file(path))).toMatch(new RegExp(`^${UUID_V1}\\.${extension}$`))
  })

  it.each([
    { prefix: 'a/', key: 'k.png', stored: /^a\/k\.png$/ },
    { prefix: '', key: 'k.png', stored: /^k\.png$/ },
    { prefix: '/IM/2026-12-23/', key: undefined, stored: new RegExp(`^/IM/2026-12-23/${UUID_V1}\\.png$`) },
  ])('with prefix "$prefix" and key $key stores under $stored', async ({ prefix, key, stored }) => {
    // The file is given here as an object with a path, the other accepted form. A given key is
    // appended to the prefix as it is; without one, a generated name and the file's extension
    // follow the prefix.
    const result = await media.uploadFile({ path: file('k.png') }, prefix, key)
    expect(result).toMatch(stored)
    expect(bucket.uploads()[0][0]).toEqual(['key', result])
  })

  it('gets a fresh signature for every upload and a new key each time', async () => {
    const keys = [await media.uploadFile(file('p.jpg')), await media.uploadFile(file('p.jpg'))]
    expect(bucket.signings()).toHaveLength(2)
    expect(new Set(keys).size).toBe(2)
  })

  // Even a 200 counts as a failure; the successful bucket answer set up for chooseAndUpload is a
  // 204.
  it.each([
    { status: 200, error: '文件上传失败' },
    { status: 403, error: '文件上传失败' },
  ])('fails with "$error" when the bucket answers $status', async ({ status, error }) => {
    serveBucket(server, { status })
    await expect(media.uploadFile(file('p.jpg'))).rejects.toThrow(error)
  })

  it.each([null, undefined, '', {}])('fails with "file不能为空" for %j and asks nobody', async (given) => {
    await expect(media.uploadFile(given as any)).rejects.toThrow('file不能为空')
    // An empty list shows the check comes before signing: not even a signature is asked for.
    expect(server.received).toEqual([])
  })

  it('fails with the signing error and posts nothing when signing is refused', async () => {
    server.route('/cloud/tencentcloud-plugin', { status: 401, body: { error: 'no session' } })
    await expect(media.uploadFile(file('p.jpg'))).rejects.toMatchObject({ statusCode: 401 })
    expect(asked('/bucket/')).toEqual([])
  })

  it('hands every progress event to the listener, ending at 100', async () => {
    const events: number[] = []
    // The empty prefix and undefined key take their defaults, so that the listener can be passed
    // in fourth place.
    await media.uploadFile(file('p.jpg'), '', undefined, (e) => events.push(e.progress))
    expect(events.length).toBeGreaterThan(0)
    expect(events.at(-1)).toBe(100)
  })
})

describe('object addresses', () => {
  // Type 2 swaps the extension of the small address for jpg, while type 1 keeps it: abc.mp4 gives
  // small/abc.jpg or small/abc.mp4.
  it.each([
    { key: 'abc.mp4', type: 2 as const, media: 'abc.mp4', small: 'small/abc.jpg' },
    { key: 'abc.mp4', type: 1 as const, media: 'abc.mp4', small: 'small/abc.mp4' },
    // Chat keys begin with a slash, which stays: two slashes after the bucket path.
    { key: '/IM/2026-12-23/v.mp4', type: 2 as const, media: '/IM/2026-12-23/v.mp4', small: 'small//IM/2026-12-23/v.jpg' },
  ])('key $key of type $type', ({ key, type, media: m, small }) => {
    expect(media.getMediaUrl(key)).toBe(`${server.origin}/bucket/${m}`)
    expect(media.getSmallUrl(key, type)).toBe(`${server.origin}/bucket/${small}`)
  })

  it('compress returns the addresses before the service answers and registers the type as a number', async () => {
    // The answer is held back until the end, so addresses that waited for the service could not be
    // returned here.
    const held = deferred()
    server.route('/api/dynamicMedia/pushMedia', { body: { retCode: '000000', retDesc: '', data: null }, hold: held.promise })
    // The function is reached through two modules and both must behave alike, hence two requests
    // below.
    for (const compress of [media.compress, c.util.compress]) {
      expect(compress('v/clip.mp4', 2)).toEqual({ mediaUrl: `${server.origin}/bucket/v/clip.mp4`, smallUrl: `${server.origin}/bucket/small/v/clip.jpg` })
    }
    // compress returns without waiting for its request, so the requests are given time to arrive.
    await eventually(() => expect(asked('/api/dynamicMedia/pushMedia')).toHaveLength(2))
    expect(asked('/api/dynamicMedia/pushMedia').map((r) => [r.method, JSON.parse(r.body)])).toEqual([
      ['POST', { mediaUrl: `${server.origin}/bucket/v/clip.mp4`, type: 2 }],
      ['POST', { mediaUrl: `${server.origin}/bucket/v/clip.mp4`, type: 2 }],
    ])
    // Neither shows the loading indicator.
    expect(c.platform.loadingState().showing).toBe(false)
    // Lets the held answers finish before the server is closed.
    held.release()
  })

  it('getObjectUrl passes the signing function result back', async () => {
    expect(await media.getObjectUrl('a/b.png')).toEqual({ url: `${server.origin}/bucket/a/b.png?sign=1` })
    expect(JSON.parse(bucket.signings()[0].body)).toEqual({ module: 'COS', action: 'getObjectURL', key: 'a/b.png' })
  })
})

describe('chooseAndUpload', () => {
  it('uploads one picked image under the masked indicator and resolves its key', async () => {
    // Holding the bucket's answer keeps the upload under way, so the indicator can be checked
    // while it shows.
    const held = deferred()
    server.route('/bucket/', { status: 204, body: '', hold: held.promise })
    const result = media.chooseAndUpload()
    // Waits until the picker's input exists; files can be handed to it only after that.
    expect((await pickerInput()).multiple).toBe(false)
    pickFiles([png('me.png', 2, 2)])
    await eventually(() => expect(asked('/bucket/')).toHaveLength(1))
    expect(c.platform.loadingState()).toMatchObject({ showing: true, mask: true })
    held.release()
    expect(await result).toMatch(new RegExp(`^${UUID_V1}\\.png$`))
    expect(c.platform.loadingState().showing).toBe(false)
    // The picked file itself goes up.
    expect(bucket.uploads()[0].at(-1)?.[1]).toContain('IHDR')
  })

  it('hides the indicator when the upload fails, and fails with the picker when cancelled', async () => {
    serveBucket(server, { status: 500 })
    const failing = media.chooseAndUpload()
    await pickerInput()
    pickFiles([png('me.png', 2, 2)])
    await expect(failing).rejects.toThrow('文件上传失败')
    expect(c.platform.loadingState().showing).toBe(false)

    const cancelled = media.chooseAndUpload()
    await pickerInput()
    cancelPicker()
    await expect(cancelled).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    await settle()
    // The one request is from the failed upload above. Settling first gives a stray upload after
    // the cancel time to show up.
    expect(asked('/bucket/')).toHaveLength(1)
  })
})

describe('downloadFile', () => {
  it('resolves the temporary path on 200 and hands each progress event with an abort', async () => {
    server.route('/files/big.bin', { body: 'x'.repeat(200_000) })
    const seen: number[] = []
    // The comma expression checks the abort argument on each event, then records the bytes written
    // so far.
    const path = await media.downloadFile({ url: file('big.bin'), onProgressUpdate: (e, abort) => (expect(abort).toBeTypeOf('function'), seen.push(e.totalBytesWritten)) })
    expect(path).toMatch(/^blob:/)
    // The canned server sends no length, so only the bytes written are known.
    expect(seen.at(-1)).toBe(200_000)
  })

  it.each([
    { url: '', error: '下载地址不能为空' },
    { url: '/files/missing', error: '文件下载失败(404)' },
  ])('fails with "$error" for url "$url"', async ({ url, error }) => {
    // The guard keeps an empty url empty; with the origin put in front, the first case would ask
    // the server instead of meeting the check for a missing address.
    await expect(media.downloadFile({ url: url && server.origin + url })).rejects.toThrow(error)
  })

  it('stops when the listener aborts on the first progress event', async () => {
    // Large enough that data should still be outstanding at the first progress event, so the abort
    // has something to stop.
    server.route('/files/huge.bin', { body: 'x'.repeat(8_000_000) })
    let events = 0
    const download = media.downloadFile({ url: file('huge.bin'), onProgressUpdate: (_e, abort) => (events++, abort()) })
    await expect(download).rejects.toMatchObject({ errMsg: 'downloadFile:fail abort' })
    // After the abort no further progress event may reach the listener.
    expect(events).toBe(1)
  })
})
