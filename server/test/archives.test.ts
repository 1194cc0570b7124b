/*
 * Drives the pet archive endpoints over HTTP against an app built fresh for each test, with the
 * whole suite repeated for each database dialect. A test changes one thing about a known good
 * form, sends it, and then checks the answer and often the rows behind it, since a refusal must
 * also leave the data as it was. Posts and visibility changes are made through the services
 * directly, so the tests control publish times and visibility. The app, token and user id are
 * shared variables that are set again before each test, and the app is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPost } from '../src/services/postCreation.ts'
import { setVisibility, VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * Ends in a slash because paths are appended to it directly. The same value goes to the app as
 * BUCKET_URL, and an uploaded avatar is accepted under this prefix but refused under another host.
 */
const BUCKET = 'https://media.test/lumora/'

/** What the create form sends for a complete archive. */
const form = (over: Record<string, unknown> = {}) => ({
  avatarUrl: `${BUCKET}small/app/image/default_head.png`,
  petName: '小雨',
  birthDate: '1995-06-01',
  sex: '2',
  weight: 55500,
  isSterilization: '0',
  isMarried: '1',
  education: '本科',
  clan: '汉族',
  ...over,
})

describe.each(dialects)('archives on %s', (dialect) => {
  let t: TestApp
  let token: string
  let userId: number
  beforeEach(async () => {
    // The bucket setting has to match the prefix that form() uses; otherwise the good form would
    // itself fail the avatar check and the tests below would fail for the wrong reason.
    t = await buildTestApp(dialect, { env: { BUCKET_URL: BUCKET } })
    ;({ token, userInfo: { userId } } = await login(t, '13800000000'))
  })
  afterEach(() => t.close())

  // Acts as the user from beforeEach unless another token is passed. The getter below sends no
  // token at all, so each successful read through it also shows that reading by id needs no
  // session.
  const add = (body: unknown, as = token) => call(t.app, 'POST', '/api/petInfo/add', { token: as, body })
  const get = (id: number) => call(t.app, 'GET', `/api/petInfo/getById?id=${id}`)
  // Reads the whole table, not one user's rows, so an empty result means that nothing was stored
  // under any owner.
  const stored = () => t.db.selectFrom('pets').selectAll().orderBy('id').execute()

  it('creates an archive from the form, answers it by id to anyone and lists it for its owner', async () => {
    const made = await add(form())
    expect(made.retCode).toBe('000000')
    const { petId } = made.data
    expect((await get(petId)).data).toMatchObject({
      petId,
      userId,
      petName: '小雨',
      avatarUrl: `${BUCKET}small/app/image/default_head.png`,
      sex: '2',
      birthDate: '1995-06-01',
      education: '本科',
      weight: 55500,
      clan: '汉族',
      isSterilization: '0',
      isMarried: '1',
      foodNumber: 0,
    })
    // Paging values go in as strings here, while the other account's request further down sends no
    // paging at all; both forms must be answered with a list.
    const list = await call(t.app, 'POST', '/api/petInfo/list', { token, body: { pageSize: '100', pageNo: '1' } })
    expect(list.data.list.map((p: any) => p.petId)).toEqual([petId])
    // Someone else's list holds none of it.
    const other = await login(t, '13900000000')
    expect((await call(t.app, 'POST', '/api/petInfo/list', { token: other.token, body: {} })).data.list).toEqual([])
  })

  // Form encoding turns each value into text, so the weight reaches the server as a string. The
  // final check compares with the number 62300, which a stored or echoed string would not equal.
  it('takes form-encoded fields and a weight with a float tail as whole grams', async () => {
    const made = await call(t.app, 'POST', '/api/petInfo/add', {
      token,
      form: Object.fromEntries(Object.entries(form({ weight: 62.3 * 1000 })).map(([k, v]) => [k, String(v)])),
    })
    expect(made.retCode).toBe('000000')
    expect((await get(made.data.petId)).data.weight).toBe(62300)
  })

  // Each case breaks one field of an otherwise good form; nothing may be stored.
  it.each([
    { field: 'petName', value: '  ', desc: '昵称不能为空' },
    { field: 'petName', value: '一二三四五六七八九十一', desc: '昵称不能超过10个字' },
    { field: 'avatarUrl', value: '', desc: '请上传头像' },
    { field: 'avatarUrl', value: 'https://elsewhere.test/lumora/a.png', desc: '头像地址无效，请重新上传头像' },
    { field: 'avatarUrl', value: `${BUCKET}../secrets.json`, desc: '头像地址无效，请重新上传头像' },
    { field: 'avatarUrl', value: 'javascript:alert(1)', desc: '头像地址无效，请重新上传头像' },
    { field: 'sex', value: '3', desc: '请选择性别' },
    { field: 'birthDate', value: '', desc: '请选择生日' },
    { field: 'birthDate', value: '1995-02-30', desc: '生日日期无效' },
    { field: 'birthDate', value: '1899-12-31', desc: '生日日期无效' },
    { field: 'birthDate', value: '2026-03-02', desc: '生日日期无效' },
    { field: 'birthDate', value: '95-6-1', desc: '生日日期无效' },
    { field: 'education', value: '小学', desc: '请选择学历' },
    { field: 'weight', value: '', desc: '请输入体重' },
    { field: 'weight', value: 999, desc: '体重需在1到500kg之间' },
    { field: 'weight', value: 500_001, desc: '体重需在1到500kg之间' },
    { field: 'weight', value: 'heavy', desc: '体重需在1到500kg之间' },
    { field: 'clan', value: '火星族', desc: '请选择民族' },
    { field: 'isSterilization', value: '2', desc: '请选择婚姻状态' },
    { field: 'isMarried', value: '0', desc: '请选择相亲意愿' },
  ])('refuses $field = "$value" with "$desc"', async ({ field, value, desc }) => {
    // The computed key replaces exactly one field, so the expected message can come only from that
    // field's rule. Two blanks as petName, for example, must count as empty rather than as a name
    // of two characters.
    const reply = await add(form({ [field]: value }))
    expect(reply).toMatchObject({ retDesc: desc, data: null })
    expect(reply.retCode).not.toBe('000000')
    // A refusal has to happen before the insert; a row here would mean that a rejected form was
    // still saved.
    expect(await stored()).toEqual([])
  })

  // These are the inclusive ends of the ranges refused above: 1000 and 500000 pass where 999 and
  // 500001 do not. The test clock starts on 2026-03-01, so a birth date of today is accepted while
  // 2026-03-02 is in the future.
  it.each([
    { birthDate: '1900-01-01', weight: 1000, clan: '保安族', education: '不限' },
    { birthDate: '2026-03-01', weight: 500_000, clan: '其他民族', education: '初中' },
  ])('accepts the edges: $birthDate, $weight g, $clan, $education', async (edge) => {
    expect((await add(form(edge))).retCode).toBe('000000')
  })

  it('lets only the owner update, keeping a stored avatar without a new upload', async () => {
    const { petId } = (await add(form())).data
    // An avatar from before a bucket move stays acceptable as long as it is not changed.
    await t.db.updateTable('pets').set({ avatar_url: 'https://old-cdn.test/a.png' }).where('id', '=', petId).execute()
    // Each update sends a full form along with the archive's id. The token can be swapped to try
    // the same change as somebody else.
    const update = (body: Record<string, unknown>, as = token) => call(t.app, 'POST', '/api/petInfo/update', { token: as, body: { petId, ...body } })

    const other = await login(t, '13900000000')
    expect(await update(form({ petName: '冒名' }), other.token)).toMatchObject({ retDesc: '只能修改自己的档案' })
    // The avatar equals the stored one character for character, which is why an address outside
    // the bucket passes here although a new archive with it would be refused.
    expect(await update(form({ avatarUrl: 'https://old-cdn.test/a.png', petName: '小雪', clan: '回族', isMarried: '2' }))).toMatchObject({
      retCode: '000000',
    })
    expect((await get(petId)).data).toMatchObject({ petName: '小雪', clan: '回族', isMarried: '2', avatarUrl: 'https://old-cdn.test/a.png' })
    // A different outside avatar is still refused, and the refusal changes nothing.
    expect(await update(form({ avatarUrl: 'https://old-cdn.test/b.png', petName: '小雾' }))).toMatchObject({ retDesc: '头像地址无效，请重新上传头像' })
    // The name was sent together with the refused avatar, so finding the old name shows that no
    // part of the update was applied.
    expect((await get(petId)).data.petName).toBe('小雪')
    // The session is valid and the form is good, so the unknown id is the only reason left for
    // this refusal.
    expect(await call(t.app, 'POST', '/api/petInfo/update', { token, body: { petId: 999, ...form() } })).toMatchObject({ retDesc: '档案不存在' })
  })

  it('refuses a missing archive and the writing paths without a session', async () => {
    expect(await get(404)).toMatchObject({ retDesc: '档案不存在', data: null })
    // One body serves all five paths. The table is empty, so petId 1 does not exist, and getting
    // 12580 instead of a not-found answer shows that the session is checked before the archive is
    // looked up.
    for (const path of ['/api/petInfo/add', '/api/petInfo/update', '/api/petInfo/list', '/api/petInfo/feed', '/api/petInfo/delete']) {
      expect((await call(t.app, 'POST', path, { body: { petId: 1, toUserId: 1, ...form() } })).retCode).toBe('12580')
    }
    expect(await stored()).toEqual([])
  })

  it('deletes an archive no post names, and refuses one a post names, which stays', async () => {
    const a = (await add(form())).data.petId
    const b = (await add(form({ petName: '二号' }))).data.petId
    // Only the first archive gets a post. The second stays free of posts, so the two deletions
    // differ in just that respect.
    await createPost(t.db, userId, { content: '今天去爬山', petId: a })
    const del = (petId: number, as = token) => call(t.app, 'POST', '/api/petInfo/delete', { token: as, body: { petId } })

    const other = await login(t, '13900000000')
    expect(await del(b, other.token)).toMatchObject({ retDesc: '只能修改自己的档案' })
    expect(await del(a)).toMatchObject({ retDesc: '该档案下还有动态，不能删除' })
    expect((await del(b)).retCode).toBe('000000')
    expect((await stored()).map((p) => p.id)).toEqual([a])
    const post = await t.db.selectFrom('posts').select('pet_id').executeTakeFirstOrThrow()
    // Checks the other side of the refusal: the post must still point at its archive, not have
    // been detached by the attempt.
    expect(post.pet_id).toBe(a)
  })

  // Races a publish against a delete on eight archives at once. With an even index the post starts
  // that many turns late, with an odd one the delete does: index 4 delays the post by four turns,
  // index 5 delays the delete by five, and index 0 delays neither.
  it('never leaves a post without its archive when the archive is deleted as the post is published', async () => {
    const pets: number[] = []
    for (let i = 0; i < 8; i++) pets.push((await add(form({ petName: `档案${i}` }))).data.petId)
    const outcomes = await Promise.all(
      pets.map(async (petId, i) => {
        // Staggered by a few turns of the event loop either way, so both orders come up.
        const turns = async (n: number) => {
          for (let k = 0; k < n; k++) await new Promise((resolve) => setImmediate(resolve))
        }
        // The losers fail differently: a refused createPost rejects, while a refused delete still
        // resolves with another retCode. That is why both are settled, and why a delete counts as
        // done only when its code is also checked.
        const [post, del] = await Promise.allSettled([
          turns(i % 2 ? 0 : i).then(() => createPost(t.db, userId, { content: '同时发布', petId })),
          turns(i % 2 ? i : 0).then(() => call(t.app, 'POST', '/api/petInfo/delete', { token, body: { petId } })),
        ])
        return { petId, posted: post.status === 'fulfilled', deleted: del.status === 'fulfilled' && del.value.retCode === '000000' }
      }),
    )
    for (const o of outcomes) {
      // One of the two wins: a published post keeps its archive, a deleted archive has no post.
      expect(o.posted !== o.deleted).toBe(true)
      // The posts share one text, so this finds them whatever their pet_id has become. A null
      // there would be a post whose archive vanished beneath it.
      const rows = await t.db.selectFrom('posts').select('pet_id').where('content', '=', '同时发布').execute()
      expect(rows.every((r) => r.pet_id !== null)).toBe(true)
      const pet = await t.db.selectFrom('pets').select('id').where('id', '=', o.petId).executeTakeFirst()
      expect(pet !== undefined).toBe(o.posted)
    }
  })

  it('keeps people whose archive says "无" out of quick match until it says "有"', async () => {
    const other = await login(t, '13900000000')
    const { petId } = (await add(form({ isMarried: '2' }), other.token)).data
    const match = () => call(t.app, 'GET', '/api/user/randomUser', { token })
    // Asked five times so that a single chance answer cannot pass for the rule. It also shows that
    // nobody else qualifies, so after the update below the only possible match is the other user.
    for (let i = 0; i < 5; i++) expect((await match()).retDesc).toBe('暂时没有合适的人，稍后再试')
    await call(t.app, 'POST', '/api/petInfo/update', { token: other.token, body: { petId, ...form({ isMarried: '1' }) } })
    expect((await match()).data.userId).toBe(other.userInfo.userId)
    // Signed out, the same rule holds.
    await call(t.app, 'POST', '/api/petInfo/update', { token: other.token, body: { petId, ...form({ isMarried: '2' }) } })
    // Without a session the first user may be offered too, so an empty answer is not expected. The
    // test checks only that the excluded person never turns up.
    const anonymous = await Promise.all(Array.from({ length: 5 }, () => call(t.app, 'GET', '/api/user/randomUser')))
    expect(anonymous.map((r) => r.data?.userId)).not.toContain(other.userInfo.userId)
  })

  describe('the archive page', () => {
    const HOUR = 3600_000
    // The number ends up in both addresses, so an assertion can tell which picture it was given.
    const pic = (n: number) => ({ type: 1, mediaUrl: `${BUCKET}p${n}.jpg`, smallUrl: `${BUCKET}small/p${n}.jpg`, width: 600, height: 800 })

    it('groups posts by day, newest first, continuing a day across pages', async () => {
      const { petId } = (await add(form())).data
      const other = (await add(form({ petName: '别的' }))).data.petId
      // The clock starts at 10:00, so 20 and 19 hours back are 14:00 and 15:00 on the previous
      // day, and one hour back is 09:00 today.
      const now = t.clock.now()
      // Five posts: two yesterday, two on 2月20日, one the year before.
      const plan = [
        { at: Date.parse('2025-12-31T12:00:00+08:00'), content: '去年', media: [] },
        { at: Date.parse('2026-02-20T09:00:00+08:00'), content: '二月一', media: [pic(1)] },
        { at: Date.parse('2026-02-20T21:00:00+08:00'), content: '二月二', media: [pic(2), pic(3)] },
        { at: now - 20 * HOUR, content: '昨天一', media: [] },
        { at: now - 19 * HOUR, content: '昨天二', media: [pic(4)] },
        { at: now - HOUR, content: '今天', media: [] },
      ]
      const ids: number[] = []
      // Created one after another, oldest first, so ids[0] is last year's post and ids[2] the
      // later one of 2月20日.
      for (const p of plan) ids.push(await createPost(t.db, userId, { content: p.content, media: p.media, petId, createdAt: p.at }))
      await createPost(t.db, userId, { content: '别的档案', petId: other })

      const page = async (pageNo: number, pageSize: number) =>
        (await call(t.app, 'POST', '/api/dynamicInfo/getPetDaysDynamicList', { body: { petId, pageNo, pageSize } })).data
      const first = await page(1, 4)
      // Object keys like these keep their insertion order through JSON, so comparing the key list
      // also checks that days come newest first. The page size counts posts, not days: today's,
      // yesterday's two and the later of 2月20日 make four.
      expect(Object.keys(first)).toEqual(['今天', '昨天', '2月20日'])
      expect(first['昨天'].map((p: any) => p.content)).toEqual(['昨天二', '昨天一'])
      expect(first['2月20日']).toEqual([{ dynamicId: ids[2], coverImage: `${BUCKET}small/p2.jpg`, mediaCount: 2, content: '二月二' }])
      const second = await page(2, 4)
      // The same day label opens again with its remaining post, so a reader of the pages has to
      // merge equal labels. A day of an earlier year carries the year, and a post without media
      // has an empty cover and a count of 0.
      expect(second).toEqual({
        '2月20日': [{ dynamicId: ids[1], coverImage: `${BUCKET}small/p1.jpg`, mediaCount: 1, content: '二月一' }],
        '2025年12月31日': [{ dynamicId: ids[0], coverImage: '', mediaCount: 0, content: '去年' }],
      })
      expect(await page(3, 4)).toEqual({})
    })

    it('leaves out held and hidden posts for others, and shows them to their author', async () => {
      const { petId } = (await add(form())).data
      const shown = await createPost(t.db, userId, { content: '公开', media: [pic(1)], petId })
      const hidden = await createPost(t.db, userId, { content: '已隐藏', media: [pic(2)], petId })
      const removed = await createPost(t.db, userId, { content: '已删', media: [pic(3)], petId })
      await setVisibility(t.db, 'dynamic', hidden, VISIBILITY.hidden, { actor: 'ops' })
      await setVisibility(t.db, 'dynamic', removed, VISIBILITY.removed, { actor: 'ops' })
      const other = await login(t, '13900000000')
      // Collects the post ids from the day groups and from the photo list for one viewer, so both
      // endpoints are held to the same visibility rule.
      const seen = async (as?: string) => {
        const days = (await call(t.app, 'POST', '/api/dynamicInfo/getPetDaysDynamicList', { token: as, body: { petId } })).data
        const photos = (await call(t.app, 'POST', '/api/petInfo/photoList', { token: as, body: { petId } })).data
        return { posts: Object.values(days).flat().map((p: any) => p.dynamicId), photos: photos.map((p: any) => p.dynamicId) }
      }
      expect(await seen()).toEqual({ posts: [shown], photos: [shown] })
      expect(await seen(other.token)).toEqual({ posts: [shown], photos: [shown] })
      // The author gets the hidden post back but not the removed one. The hidden one comes first
      // because it was created later.
      expect(await seen(token)).toEqual({ posts: [hidden, shown], photos: [hidden, shown] })
    })

    it('lists the pictures of its posts in pages, with the post each belongs to', async () => {
      const { petId } = (await add(form())).data
      const older = await createPost(t.db, userId, { media: [pic(1), pic(2)], petId })
      const newer = await createPost(t.db, userId, { media: [pic(3)], petId })
      // This post names no archive, so its picture must not appear in any page below.
      await createPost(t.db, userId, { media: [pic(9)] })
      const photos = async (pageNo: number) =>
        (await call(t.app, 'POST', '/api/petInfo/photoList', { body: { petId, pageNo, pageSize: 2 } })).data.map((p: any) => [p.dynamicId, p.smallUrl])
      // Pages count pictures, not posts: with two to a page, the older post's first picture ends
      // page 1 and its second opens page 2.
      expect(await photos(1)).toEqual([
        [newer, `${BUCKET}small/p3.jpg`],
        [older, `${BUCKET}small/p1.jpg`],
      ])
      expect(await photos(2)).toEqual([[older, `${BUCKET}small/p2.jpg`]])
      expect(await photos(3)).toEqual([])
    })
  })
})
