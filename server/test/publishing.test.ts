/*
 * Runs posts, topics and essays through a listening app, from the signed upload to the stored
 * rows, on each database dialect. One app, two members and seven topics are set up once and
 * shared, so data builds up and tests compare counts before and after instead of fixed totals.
 * upload sends generated pictures or clips through the bucket's signed form, and its result is
 * what the publishing helpers send on. Refusals are checked by their sentence and by the absence
 * of new rows, and content matching the word list is followed as it is held and released.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../src/bucket/ffmpeg.ts'
import type { SignedForm } from '../src/bucket/signature.ts'
import { formOf, postForm } from '../src/bucket/testing.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { createTopic } from '../src/services/topicCreation.ts'
import { setVisibility, VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * Made while the module loads, because the word list is written into it before any hook runs.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-publishing-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/** A real clip from ffmpeg's test source, small and quick to make. */
function clip(seconds: number): Buffer {
  // The name depends on the duration alone, so a second clip of the same length overwrites the
  // first; that does no harm, as the bytes are already in memory.
  const file = path.join(tmp, `clip-${seconds}.mp4`)
  // At 5 frames a second even the 20 second clip has just 100 frames. 320x240 is the size the
  // tests later expect the service to read from the stored video.
  execFileSync(findFfmpeg(''), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=5`, '-pix_fmt', 'yuv420p', file])
  return readFileSync(file)
}

/**
 * The width and height given here are what the tests expect the service to measure, whatever size
 * the request claims.
 */
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3366aa' } }).jpeg().toBuffer()

const wordsFile = path.join(tmp, 'words.txt')
// The list holds one phrase. Tests also write it with spaces inside, as in 小鱼 干交易, and expect a
// match, so spacing must not hide it.
writeFileSync(wordsFile, '# the test list\n小鱼干交易\n')

describe.each(dialects)('publishing on %s', (dialect) => {
  let t: TestApp
  let base: string
  let bucket: string

  // What a publish needs from a user: a session token, the id for database checks and an archive
  // of their own.
  interface Member {
    token: string
    id: number
    petId: number
  }
  let alice: Member
  let bob: Member
  let topics: number[]

  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { CONTENT_WORDS_FILE: wordsFile, FFMPEG_PATH: '' } })
    // upload uses fetch and so needs a real socket. Port 0 lets the system choose a free port,
    // which is read back for base.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    // Uploads are sent to base, but the addresses that are published start with the configured
    // public address, so the two must be kept apart.
    bucket = `${t.settings.publicUrl}/bucket/`
    const member = async (mobile: string): Promise<Member> => {
      const { token, userInfo } = await login(t, mobile)
      const id = userInfo.userId as number
      const petId = await createPet(t.db, id, { petName: '团子' })
      // The upsert leaves 5000 in the wallet whether or not a row exists already. That is enough
      // to publish, while the refusal case shows that 999 is not.
      await t.db
        .insertInto('wallets')
        .values({ user_id: id, cat_money: 5000, created_at: t.clock.now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ cat_money: 5000 }))
        .execute()
      return { token, id, petId }
    }
    alice = await member('13800000011')
    bob = await member('13800000012')
    topics = []
    // Seven is one more than a post may carry, so the whole array serves as the case with too
    // many. Later tests take different slots, which keeps their citation counts apart.
    for (const name of ['一', '二', '三', '四', '五', '六', '七']) topics.push(await createTopic(t.db, { topicName: `话题${name}` }))
  })
  afterAll(() => t?.close())

  /** Uploads through the signed form as the app does, and registers it as media of the uploader. */
  async function upload(who: Member, bytes: Buffer, ext: 'jpg' | 'mp4', register = true) {
    // The token ties the signed key to this user. That is what lets an upload that was never
    // registered be accepted from its uploader and refused from anyone else in the tests below.
    const res = await fetch(`${base}/cloud/tencentcloud-plugin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: who.token },
      body: JSON.stringify({ module: 'COS', action: 'signPostObjectAPI', ext }),
    })
    const form = (await res.json()) as SignedForm & { key: string }
    const key = form.key
    const posted = await postForm(`${base}/bucket/`, formOf(form, key), { bytes, name: key, type: ext === 'jpg' ? 'image/jpeg' : 'video/mp4' })
    expect(posted.status).toBe(204)
    const mediaUrl = bucket + key
    const type = ext === 'jpg' ? 1 : 2
    // With register false the object is in the bucket but pushMedia is never called, as when the
    // app loses its connection after uploading.
    if (register) {
      const reg = await call(t.app, 'POST', '/api/dynamicMedia/pushMedia', { token: who.token, body: { mediaUrl, type } })
      expect(reg.retCode).toBe('000000')
    }
    // The reg called here is the function below, since the const of the same name exists only
    // inside the if block. Width and height go out as 0, so a correct size in a later reply can
    // only come from the service measuring the object.
    return { mediaUrl, smallUrl: reg(mediaUrl, type), width: 0, height: 0 }
  }
  // Builds the small address from the full one: a.jpg becomes small/a.jpg, and a.mp4 becomes
  // small/a.jpg, a still picture under the video's name.
  const reg = (url: string, type: number) => (type === 1 ? url.replace(bucket, `${bucket}small/`) : url.replace(bucket, `${bucket}small/`).replace(/\.mp4$/, '.jpg'))

  // Past the per-user rate limit of publishing: each call a few seconds later.
  const post = (who: Member, body: Record<string, unknown>) =>
    (t.clock.advance(3_500), call)(t.app, 'POST', '/api/dynamicInfo/add', {
      token: who.token,
      body: { petId: who.petId, content: '今天的猫', addr: '', longitude: '', latitude: '', images: [], videos: [], topic: [topics[0]], ...body },
    })

  /** What a refused publish must leave as it was. */
  async function snapshot() {
    // The pg driver returns a count as a string because it is a bigint in Postgres; Number gives a
    // plain number on each dialect.
    const n = async (table: 'posts' | 'post_media' | 'post_topics') =>
      Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // Without a fixed order, two snapshots of the same rows could come back arranged differently
    // and fail the comparison.
    const users = await t.db.selectFrom('users').select(['id', 'dynamic_count']).orderBy('id').execute()
    const cites = await t.db.selectFrom('topics').select(['id', 'cite_count']).orderBy('id').execute()
    return { posts: await n('posts'), media: await n('post_media'), links: await n('post_topics'), users, cites }
  }

  it('publishes a post with pictures at their real size, counted once, on the wall, the user page and its topic', async () => {
    // The two pictures have different shapes, so swapped entries or mixed-up sizes would show in
    // the detail.
    const pictures = [await upload(alice, await jpeg(600, 800), 'jpg'), await upload(alice, await jpeg(500, 300), 'jpg')]
    // Someone looked at the wall just before: its list must not keep the new post out.
    await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1 } })
    // Taken after the uploads, so the differences measured below come from the publish alone.
    const before = await snapshot()
    // One topic id is sent as a string and the other as a number, and both have to be recognised.
    // sortNo comes from the array index, which is the order expected back.
    const reply = await post(alice, {
      images: pictures.map((p, sortNo) => ({ ...p, sortNo })),
      topic: [String(topics[0]), topics[1]],
      addr: '朝阳公园',
      latitude: 39.94,
      longitude: 116.47,
    })
    expect(reply.retCode).toBe('000000')
    expect(reply.data).toMatchObject({ title: '发布成功', state: 0 })
    const id = reply.data.dynamicId
    const detail = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`)
    expect(detail.data.imageList).toEqual([
      { mediaUrl: pictures[0].mediaUrl, smallUrl: pictures[0].smallUrl, width: 600, height: 800 },
      { mediaUrl: pictures[1].mediaUrl, smallUrl: pictures[1].smallUrl, width: 500, height: 300 },
    ])
    expect(detail.data.topicList.map((x: any) => x.topicId)).toEqual([topics[0], topics[1]])
    expect([detail.data.addr, detail.data.latitude, detail.data.longitude, detail.data.petId]).toEqual(['朝阳公园', 39.94, 116.47, alice.petId])
    const after = await snapshot()
    expect(after.posts - before.posts).toBe(1)
    // The author's count rises by one even though the post has two pictures and two topics; each
    // of those topics also gains exactly one citation.
    expect(after.users.find((u) => u.id === alice.id)!.dynamic_count).toBe(before.users.find((u) => u.id === alice.id)!.dynamic_count + 1)
    expect(after.cites.filter((c) => topics.slice(0, 2).includes(c.id)).map((c) => c.cite_count)).toEqual(
      before.cites.filter((c) => topics.slice(0, 2).includes(c.id)).map((c) => c.cite_count + 1),
    )
    const wall = await call(t.app, 'POST', '/api/dynamicInfo/newCardList', { body: { pageNo: 1 } })
    expect(wall.data.map((c: any) => c.dynamicId)).toContain(id)
    const byTopic = await call(t.app, 'POST', '/api/dynamicInfo/getByTopicId', { body: { topicId: topics[1] } })
    expect(byTopic.data.map((p: any) => p.dynamicId)).toContain(id)
  })

  it("publishes the user's own uploads whose registration never arrived, at their real size", async () => {
    const picture = await upload(alice, await jpeg(120, 90), 'jpg', false)
    const video = await upload(alice, clip(1), 'mp4', false)
    // Checks that the publish succeeded before reading the post back, so a refusal fails here and
    // not as a missing id.
    const detailOf = async (reply: { retCode: string; data: any }) => {
      expect(reply.retCode).toBe('000000')
      return (await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${reply.data.dynamicId}`)).data
    }
    // The sizes the phone reports are only a first guess: the service reads the objects.
    const pictured = await detailOf(await post(alice, { images: [{ ...picture, width: 1, height: 1, sortNo: 0 }] }))
    expect(pictured.imageList).toEqual([{ mediaUrl: picture.mediaUrl, smallUrl: picture.smallUrl, width: 120, height: 90 }])
    // The video entry carries width 0 and height 0, yet 320x240 is expected, the size clip asked
    // ffmpeg for.
    const filmed = await detailOf(await post(alice, { videos: [video] }))
    expect(filmed.videoList).toEqual([{ mediaUrl: video.mediaUrl, smallUrl: video.smallUrl, width: 320, height: 240 }])
  })

  it('publishes a text-only post and a short video post', async () => {
    // The defaults in post have no media and an empty place, so an empty override makes a
    // text-only post. Empty place strings mean no place, whereas a place name without coordinates
    // is refused below.
    expect((await post(alice, {})).retCode).toBe('000000')
    const video = await upload(alice, clip(2), 'mp4')
    const reply = await post(alice, { videos: [video] })
    expect(reply.retCode).toBe('000000')
    const detail = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${reply.data.dynamicId}`)
    expect(detail.data.videoList).toEqual([{ mediaUrl: video.mediaUrl, smallUrl: video.smallUrl, width: 320, height: 240 }])
    // A post with a video has type '3'; the edit test below expects '2' once a post has a picture.
    expect(detail.data.type).toBe('3')
  })

  // Each refusal answers its own sentence and writes nothing.
  const refusals: { name: string; desc: string; body: () => Promise<Record<string, unknown>>; as?: () => Member }[] = [
    { name: "someone else's archive", desc: '请选择自己的档案', body: async () => ({ petId: bob.petId }) },
    { name: 'no archive', desc: '您还没选择资料呢', body: async () => ({ petId: '' }) },
    { name: 'empty text', desc: '发布内容不能为空', body: async () => ({ content: '   ' }) },
    { name: 'text over 1000 characters', desc: '动态文字太长啦，请在长图文发布。', body: async () => ({ content: '猫'.repeat(1001) }) },
    { name: 'no topic', desc: '话题不能为空', body: async () => ({ topic: [] }) },
    { name: 'seven topics', desc: '最多选6个话题', body: async () => ({ topic: topics }) },
    { name: 'an unknown topic', desc: '话题不存在', body: async () => ({ topic: [999_999] }) },
    { name: 'a place without coordinates', desc: '位置信息有误', body: async () => ({ addr: '某地' }) },
    { name: 'a latitude out of range', desc: '位置信息有误', body: async () => ({ addr: '某地', latitude: 91, longitude: 116 }) },
    { name: 'a foreign URL', desc: '只能发布自己上传的图片或视频', body: async () => ({ images: [{ mediaUrl: 'https://elsewhere.example/p.jpg', smallUrl: '', width: 1, height: 1 }] }) },
    { name: "another user's upload", desc: '只能发布自己上传的图片或视频', body: async () => ({ images: [await upload(bob, await jpeg(50, 50), 'jpg')] }) },
    { name: "another user's upload never registered", desc: '只能发布自己上传的图片或视频', body: async () => ({ images: [await upload(bob, await jpeg(50, 50), 'jpg', false)] }) },
    { name: 'a key never signed', desc: '只能发布自己上传的图片或视频', body: async () => ({ images: [{ mediaUrl: `${bucket}never-signed.jpg` }] }) },
    { name: 'a picture never registered, sent as a video', desc: '只能发布自己上传的图片或视频', body: async () => ({ videos: [await upload(alice, await jpeg(50, 50), 'jpg', false)] }) },
    { name: 'a small variant', desc: '只能发布自己上传的图片或视频', body: async () => ({ images: [{ mediaUrl: `${bucket}small/x.jpg` }] }) },
    { name: 'a picture sent as a video', desc: '只能发布自己上传的图片或视频', body: async () => ({ videos: [await upload(alice, await jpeg(50, 50), 'jpg')] }) },
    { name: 'a 20 s video', desc: '视频时长请不要超过15秒', body: async () => ({ videos: [await upload(alice, clip(20), 'mp4')] }) },
    {
      name: 'ten photos',
      desc: '最多上传9张图片',
      // One upload becomes ten different addresses by adding ?0 to ?9, which avoids ten uploads.
      // The limit of nine is the refusal expected, so the count must be judged before each address
      // is.
      body: async () => {
        const one = await upload(alice, await jpeg(40, 40), 'jpg')
        return { images: Array.from({ length: 10 }, (_, i) => ({ ...one, mediaUrl: `${one.mediaUrl}?${i}` })) }
      },
    },
    {
      name: 'photos with a video',
      desc: '图片和视频不能同时发布',
      // Either list would be accepted alone, so the refusal can come only from sending them
      // together.
      body: async () => ({ images: [await upload(alice, await jpeg(40, 40), 'jpg')], videos: [await upload(alice, clip(1), 'mp4')] }),
    },
    {
      name: 'a balance below the minimum',
      desc: '发动态至少需要钱包有10元哦',
      // The empty override leaves a valid post, and the balance of 999 is the sole reason to
      // refuse it.
      body: async () => {
        await t.db.updateTable('wallets').set({ cat_money: 999 }).where('user_id', '=', alice.id).execute()
        return {}
      },
    },
  ]
  it.each(refusals)('refuses $name and changes nothing', async ({ desc, body }) => {
    // Building the body may upload media or change the wallet, so it runs before the snapshot,
    // which then brackets nothing but the publish.
    const sent = await body()
    const before = await snapshot()
    const reply = await post(alice, sent)
    // The wallet is refilled before the assertions, so a failure in the low-balance case does not
    // leave alice unable to publish in later tests.
    await t.db.updateTable('wallets').set({ cat_money: 5000 }).where('user_id', '=', alice.id).execute()
    expect([reply.retCode === '000000', reply.retDesc]).toEqual([false, desc])
    expect(await snapshot()).toEqual(before)
  })

  // The archive's deletion holds its row when the publish reaches it, and commits while the
  // publish waits: the publish must refuse as for a missing archive, not fault.
  it.runIf(dialect === 'postgres')('answers "请选择自己的档案" when the archive is deleted the instant the post is published', async () => {
    // An archive made for this test alone, because the other tests still need alice.petId.
    const doomed = await createPet(t.db, alice.id, { petName: '将删' })
    // The lock has to be held by a connection outside the app's own, so that the publish really
    // waits for another transaction.
    const other = new pg.Client(t.settings.databaseUrl)
    await other.connect()
    try {
      await other.query('begin')
      // for update locks the row until this transaction ends. The snapshot that follows is not
      // held up, as it reads other tables.
      await other.query('select id from pets where id = $1 for update', [doomed])
      const before = await snapshot()
      // Deliberately not awaited: the publish is expected to block on the locked row, and that row
      // is released only by the commit further down.
      const publishing = post(alice, { petId: doomed })
      // Until the publish is seen waiting on the archive's row.
      const deadline = Date.now() + 20_000
      // pg_blocking_pids lists the sessions a backend is waiting for, so a returned row means that
      // some backend is stopped by this connection. After 20 seconds without one the test fails
      // instead of looping on.
      for (;;) {
        const { rows } = await other.query('select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [(other as any).processID])
        if (rows.length) break
        if (Date.now() > deadline) throw new Error('the publish never reached the archive')
        // App and test share one process, so each round yields to the event loop to let the
        // publish move forward.
        await new Promise((r) => setImmediate(r))
      }
      // The delete runs in the transaction that holds the lock. The commit then wakes the publish,
      // which finds its archive gone.
      await other.query('delete from pets where id = $1', [doomed])
      await other.query('commit')
      expect(await publishing).toMatchObject({ retCode: '12012', retDesc: '请选择自己的档案' })
      expect(await snapshot()).toEqual(before)
    } finally {
      // Closing the connection also rolls back a transaction left open by a failure, so the row
      // does not stay locked.
      await other.end()
    }
  })

  it('lets only the author edit a post, keeping its praises and comments and moving topic counts', async () => {
    const created = await post(alice, { topic: [topics[2]] })
    const id = created.data.dynamicId
    // Bob's praise and comment give the post one of each, which the edit must leave in place.
    expect((await call(t.app, 'POST', '/api/praiseLog/add', { token: bob.token, body: { businessId: id, businessType: '1', operationType: '1' } })).retCode).toBe('000000')
    expect((await call(t.app, 'POST', '/api/commentInfo/add', { token: bob.token, body: { businessId: id, businessType: '1', content: '好看' } })).retCode).toBe('000000')
    const cite = async (topicId: number) => (await t.db.selectFrom('topics').select('cite_count').where('id', '=', topicId).executeTakeFirstOrThrow()).cite_count
    // Both counts are read after the post exists, so c2 already includes it. Moving the post from
    // topics[2] to topics[3] must then give c2 - 1 and c3 + 1.
    const [c2, c3] = [await cite(topics[2]), await cite(topics[3])]
    const picture = await upload(alice, await jpeg(120, 90), 'jpg')

    // Bob names his own archive and a valid topic, so authorship is the one thing wrong with this
    // request.
    const foreign = await call(t.app, 'POST', '/api/dynamicInfo/update', {
      token: bob.token,
      body: { dynamicId: id, petId: bob.petId, content: '改了', topic: [topics[3]] },
    })
    expect(foreign.retDesc).toBe('只能修改自己发布的内容')

    const edited = await call(t.app, 'POST', '/api/dynamicInfo/update', {
      token: alice.token,
      body: { dynamicId: id, petId: alice.petId, content: '改过的文字', addr: '', latitude: '', longitude: '', images: [{ ...picture, sortNo: 0 }], videos: [], topic: [topics[3]] },
    })
    expect(edited.retCode).toBe('000000')
    const detail = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`)
    expect(detail.data).toMatchObject({ content: '改过的文字', praiseCount: 1, commentCount: 1, type: '2' })
    expect(detail.data.imageList).toEqual([{ mediaUrl: picture.mediaUrl, smallUrl: picture.smallUrl, width: 120, height: 90 }])
    expect([await cite(topics[2]), await cite(topics[3])]).toEqual([c2 - 1, c3 + 1])

    // A post the service wrote itself (as the demo is): its own pictures stay when it is edited,
    // as stored, beside a new upload.
    const seeded = await createPost(t.db, alice.id, {
      content: '演示',
      petId: alice.petId,
      topicIds: [topics[3]],
      media: [{ type: 1, mediaUrl: 'https://cdn.example/demo.jpg', smallUrl: 'https://cdn.example/small/demo.jpg', width: 800, height: 600 }],
    })
    const added = await upload(alice, await jpeg(60, 60), 'jpg')
    // The demo picture is sent as 1x1, but 800x600 is expected back: a picture the post already
    // has keeps its stored size. The new upload is measured and comes back as 60x60.
    const again = await call(t.app, 'POST', '/api/dynamicInfo/update', {
      token: alice.token,
      body: { dynamicId: seeded, petId: alice.petId, content: '又改了', images: [{ mediaUrl: 'https://cdn.example/demo.jpg', width: 1, height: 1 }, added], topic: [topics[3]] },
    })
    expect(again.retCode).toBe('000000')
    const twice = await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${seeded}`)
    expect(twice.data.imageList.map((m: any) => [m.mediaUrl, m.width, m.height])).toEqual([
      ['https://cdn.example/demo.jpg', 800, 600],
      [added.mediaUrl, 60, 60],
    ])
    // Another post may not take that picture over.
    expect((await post(alice, { images: [{ mediaUrl: 'https://cdn.example/demo.jpg' }] })).retDesc).toBe('只能发布自己上传的图片或视频')
  })

  describe('the state an edit leaves', () => {
    const { published, held, hidden } = VISIBILITY
    // log holds the change and actor expected in the newest change record. When the word check
    // moves the state, as from published to held, that is state by check; when the state stays, it
    // is edit by author. A hidden post keeps its state whatever the new text says.
    it.each([
      { name: 'a published post keeps its state with clean text', from: published, content: '换了句话', state: published, log: ['edit', 'author'] },
      { name: 'a published post is held for new words', from: published, content: '出 小鱼 干交易', state: held, log: ['state', 'check'] },
      { name: 'a post held for its words is published once they are gone', from: held, content: '干净的文字', state: published, log: ['state', 'check'] },
      { name: 'a held post that still matches stays held', from: held, content: '小鱼干交易', state: held, log: ['edit', 'author'] },
      { name: 'a post an operator hid stays hidden, clean or not', from: hidden, content: '干净的文字', state: hidden, log: ['edit', 'author'] },
      { name: 'a hidden post with matching words stays hidden', from: hidden, content: '小鱼干交易', state: hidden, log: ['edit', 'author'] },
    ])('$name', async ({ from, content, state, log }) => {
      const id = (await post(alice, {})).data.dynamicId
      // A new post with the default text is already published, so only the other starting states
      // need to be set by hand.
      if (from !== published) await setVisibility(t.db, 'dynamic', id, from, { actor: 'reviewer' })
      const edited = await call(t.app, 'POST', '/api/dynamicInfo/update', { token: alice.token, body: { dynamicId: id, petId: alice.petId, content, topic: [topics[0]] } })
      expect(edited.data.state).toBe(state)
      expect((await t.db.selectFrom('posts').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(state)
      // setVisibility may have logged a change of its own before the edit, so the highest id is
      // taken to get the edit's record.
      const last = await t.db.selectFrom('content_changes').select(['change', 'actor', 'state']).where('kind', '=', 'dynamic').where('item_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect([last.change, last.actor, last.state]).toEqual([...log, state])
    })

    // owner is a function because this table is built before beforeAll has filled in alice and
    // bob. The refusal cases above build their bodies in functions for the same reason.
    it.each([
      { name: "the author's own held topic", owner: () => alice.id, taken: true },
      { name: "someone else's held topic", owner: () => bob.id, taken: false },
    ])('an edit may tag $name only if it is theirs', async ({ owner, taken }) => {
      // The owner's id in the name keeps the two cases from asking for the same topic name.
      const topic = await createTopic(t.db, { topicName: `待审${owner()}`, userId: owner(), state: VISIBILITY.held })
      const id = (await post(alice, {})).data.dynamicId
      const edited = await call(t.app, 'POST', '/api/dynamicInfo/update', { token: alice.token, body: { dynamicId: id, petId: alice.petId, content: '加个话题', topic: [topics[0], topic] } })
      expect(edited.retDesc).toBe(taken ? '' : '话题不存在')
      // topics[0] comes from the publish itself. A refused edit must leave that single link, while
      // an accepted one adds the new topic, which sorts last because it was created later.
      const linked = await t.db.selectFrom('post_topics').select('topic_id').where('post_id', '=', id).orderBy('topic_id').execute()
      expect(linked.map((l) => l.topic_id)).toEqual(taken ? [topics[0], topic] : [topics[0]])
    })
  })

  it('holds a post that matches the word list for review: its author alone sees it until it is approved', async () => {
    const before = await snapshot()
    const reply = await post(alice, { content: '出 小鱼 干交易，私聊', topic: [topics[4]] })
    expect(reply.data).toMatchObject({ title: '内容审核中', state: VISIBILITY.held })
    const id = reply.data.dynamicId
    // Gives the post's id, or null when the service returns no post. Called without a token it
    // reads as a visitor who is not signed in.
    const seen = async (token?: string) => (await call(t.app, 'GET', `/api/dynamicInfo/getByIdInfo?id=${id}`, { token })).data?.dynamicId ?? null
    expect([await seen(), await seen(bob.token), await seen(alice.token)]).toEqual([null, null, id])
    const mine = await call(t.app, 'POST', '/api/dynamicInfo/getByUserId', { token: alice.token, body: { userId: alice.id } })
    expect(mine.data.find((p: any) => p.dynamicId === id)).toMatchObject({ stateText: '审核中' })
    // Held posts are not counted until they are out.
    expect((await snapshot()).users).toEqual(before.users)
    // Once the post is published, the request that gave bob null must return its id.
    await setVisibility(t.db, 'dynamic', id, VISIBILITY.published, { actor: 'reviewer' })
    expect(await seen(bob.token)).toBe(id)
    // Text the built-in list would hold is published: the file replaces that list.
    expect((await post(alice, { content: '加微信聊' })).data.state).toBe(VISIBILITY.published)
  })

  describe('topics', () => {
    const add = (who: Member, topicName: string) => call(t.app, 'POST', '/api/topicInfo/add', { token: who.token, body: { topicName } })

    it('creates a trimmed topic once: the same name in another case or width answers the same topic', async () => {
      // Blanks at the ends are dropped and the double space inside becomes one, giving Cat Lovers.
      const first = await add(alice, '  Cat  Lovers ')
      expect(first.data).toMatchObject({ topicName: 'Cat Lovers', state: 0 })
      // Letter case, full-width letters and the full-width space all fold to the key cat lovers.
      // The reply keeps the spelling of the first creation, not the one just sent.
      for (const again of ['cat lovers', 'ＣＡＴ　ｌｏｖｅｒｓ', 'CAT LOVERS']) {
        const reply = await add(bob, again)
        expect(reply.data).toEqual({ topicId: first.data.topicId, topicName: 'Cat Lovers', state: 0 })
      }
      // A single row under the key shows that bob's three requests created nothing.
      const rows = await t.db.selectFrom('topics').select('id').where('name_key', '=', 'cat lovers').execute()
      expect(rows).toHaveLength(1)
    })

    // Three spaces trim down to nothing, and 21 characters are one past the limit.
    it.each([
      { name: 'empty', topicName: '   ', desc: '话题名称需为1到20个字' },
      { name: 'too long', topicName: '长'.repeat(21), desc: '话题名称需为1到20个字' },
    ])('refuses a name that is $name', async ({ topicName, desc }) => {
      expect((await add(alice, topicName)).retDesc).toBe(desc)
    })

    it('holds a topic whose name matches the word list: only its starter finds and tags it', async () => {
      const held = await add(alice, '小鱼干交易群')
      expect(held.data.state).toBe(VISIBILITY.held)
      // Bob may not join the held topic by giving its name, and tagging it by id is answered as if
      // no such topic existed.
      expect((await add(bob, '小鱼干交易群')).retDesc).toBe('该话题暂不可用')
      expect((await post(bob, { petId: bob.petId, topic: [held.data.topicId] })).retDesc).toBe('话题不存在')
    })
  })

  describe('essays', () => {
    // The comma expression first advances the clock and then yields call, as in post. The step is
    // 6.5 seconds here against 3.5 for posts.
    const essay = (who: Member, body: Record<string, unknown>) => (t.clock.advance(6_500), call)(t.app, 'POST', '/api/articleInfo/add', { token: who.token, body: { title: '我的猫', topic: [topics[5]], ...body } })
    const stored = async (id: number) => (await t.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow())

    it('stores a body with inline pictures from the bucket, and the cover at its real size', async () => {
      // Neither picture is registered, so essays too must accept an upload on the strength of its
      // signed key.
      const cover = await upload(alice, await jpeg(640, 360), 'jpg', false)
      const inline = await upload(alice, await jpeg(300, 300), 'jpg', false)
      // Everything in this body is meant to survive, including the width on the picture and the
      // data-list attribute on the list item.
      const content = `<p>第一段<strong>加粗</strong></p><p><img src="${inline.mediaUrl}" width="150"></p><hr><ol><li data-list="bullet">一</li></ol>`
      const reply = await essay(alice, { coverImage: { mediaUrl: cover.mediaUrl, width: 0, height: 0 }, content })
      expect(reply.data).toMatchObject({ title: '发布成功', state: 0 })
      const row = await stored(reply.data.articleId)
      // As sanitize-html writes it: empty elements closed.
      expect(row.content).toBe(content.replace(' width="150">', ' width="150" />').replace('<hr>', '<hr />'))
      expect([row.cover_image, row.cover_width, row.cover_height]).toEqual([cover.mediaUrl, 640, 360])
    })

    it('cleans scripts, handlers, javascript: links and pictures from elsewhere out of the body', async () => {
      const cover = await upload(alice, await jpeg(64, 64), 'jpg', false)
      const inline = await upload(alice, await jpeg(32, 32), 'jpg', false)
      // Each entry holds one kind of unwanted markup beside content that should stay, so the
      // result shows removal and preservation together.
      const dirty = [
        '<p>前<script>alert(1)</script>后</p>',
        `<p><img src="${inline.mediaUrl}" onerror="alert(2)"></p>`,
        '<p><a href="javascript:alert(3)">点我</a><a href="https://lumora.example/a">好</a></p>',
        '<p><img src="https://elsewhere.example/x.png"></p>',
        '<p style="position:fixed;color:#ff0000" onclick="x()">红</p>',
        '<iframe src="https://elsewhere.example"></iframe>',
      ].join('')
      const reply = await essay(alice, { coverImage: { mediaUrl: cover.mediaUrl }, content: dirty })
      expect(reply.retCode).toBe('000000')
      // The script goes with its text, leaving 前后, and the handlers disappear. The javascript:
      // link keeps its words but loses its href, the foreign picture leaves an empty paragraph,
      // the style keeps its colour without the position, and the iframe leaves nothing.
      expect((await stored(reply.data.articleId)).content).toBe(
        [
          '<p>前后</p>',
          `<p><img src="${inline.mediaUrl}" /></p>`,
          '<p><a rel="noopener noreferrer">点我</a><a href="https://lumora.example/a" rel="noopener noreferrer">好</a></p>',
          '<p></p>',
          '<p style="color:#ff0000">红</p>',
        ].join(''),
      )
    })

    // SEVEN and BUCKET/ are markers, because topics and bucket have no value until beforeAll runs;
    // the test body swaps in the real ones.
    it.each([
      { name: 'no cover', body: { coverImage: null }, desc: '请选择封面' },
      { name: 'an empty title', body: { title: ' ' }, desc: '标题需为1到50个字' },
      { name: 'a cover from elsewhere', body: { coverImage: { mediaUrl: 'https://elsewhere.example/c.jpg' } }, desc: '只能发布自己上传的图片或视频' },
      { name: 'a cover under a key never signed', body: { coverImage: { mediaUrl: 'BUCKET/missing.jpg' } }, desc: '只能发布自己上传的图片或视频' },
      { name: 'seven topics', body: { topic: 'SEVEN' }, desc: '最多选6个话题' },
    ])('refuses an essay with $name and writes nothing', async ({ body, desc }) => {
      const count = async () => Number((await t.db.selectFrom('articles').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      const before = await count()
      const cover = await upload(alice, await jpeg(20, 20), 'jpg', false)
      // A valid cover comes first and the case is spread over it, so each request has one fault
      // and coverImage: null really removes the cover.
      const sent: Record<string, unknown> = { coverImage: { mediaUrl: cover.mediaUrl }, ...body }
      if (sent.topic === 'SEVEN') sent.topic = topics
      const c = sent.coverImage as { mediaUrl?: string } | null
      // c is the same object as sent.coverImage, so changing its address changes what is sent.
      if (c?.mediaUrl?.startsWith('BUCKET/')) c.mediaUrl = c.mediaUrl.replace('BUCKET/', bucket)
      expect((await essay(alice, sent)).retDesc).toBe(desc)
      expect(await count()).toBe(before)
    })

    it('lets only the author edit an essay, and holds one whose new body matches the word list', async () => {
      const cover = await upload(alice, await jpeg(20, 20), 'jpg', false)
      const created = await essay(alice, { coverImage: { mediaUrl: cover.mediaUrl }, content: '<p>原文</p>' })
      const id = created.data.articleId
      // The empty topic list is accepted when an essay is edited, whereas publishing a post
      // without a topic is refused above.
      const update = (who: Member, content: string) =>
        call(t.app, 'POST', '/api/articleInfo/update', { token: who.token, body: { articleId: id, title: '新标题', coverImage: { mediaUrl: cover.mediaUrl }, content, topic: [] } })
      expect((await update(bob, '<p>别人改</p>')).retDesc).toBe('只能修改自己发布的内容')
      expect((await stored(id)).content).toBe('<p>原文</p>')
      const edited = await update(alice, '<p>新的小鱼干交易</p>')
      expect(edited.data).toMatchObject({ state: VISIBILITY.held, title: '内容审核中' })
      const row = await stored(id)
      // The new title and text are stored even though the essay is now held; holding changes who
      // can see it, not what is saved.
      expect([row.title, row.content, row.state]).toEqual(['新标题', '<p>新的小鱼干交易</p>', VISIBILITY.held])
      // The word check had held the essay, so a body without the phrase publishes it again.
      const clean = await update(alice, '<p>干净的正文</p>')
      expect(clean.data.state).toBe(VISIBILITY.published)
    })
  })
})
