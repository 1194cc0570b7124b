/*
 * Publishes essays over the HTTP API and checks the points they bring in the reply, the ledger and
 * the author's balance. Each test first calls open with its own settings, which builds a new app,
 * logs the author in and uploads a cover; the other helpers read the t, author and cover it sets
 * and fail without it. Operator commands run in the same process on the same database and clock,
 * so hiding, restoring and approving can be mixed with the author's calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { SignedForm } from '../src/bucket/signature.ts'
import { formOf, postForm } from '../src/bucket/testing.ts'
import { parseCommand } from '../src/ops/parse.ts'
import { runCommand } from '../src/ops/commands.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

const DAY = 24 * 3600_000
const tmp = mkdtempSync(path.join(os.tmpdir(), 'lumora-essay-points-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))
const wordsFile = path.join(tmp, 'words.txt')
// The phrase that gets an essay held for review. It is written on load, before an app is built
// with this path in its settings.
writeFileSync(wordsFile, '小鱼干交易\n')

describe.each(dialects)('points for essays on %s', (dialect) => {
  let t: TestApp
  let author: { token: string; id: number }
  let cover: { mediaUrl: string }
  const open = async (env: Record<string, string> = {}) => {
    t = await buildTestApp(dialect, { env: { CONTENT_WORDS_FILE: wordsFile, ...env } })
    const { token, userInfo } = await login(t, '13800000051')
    author = { token, id: userInfo.userId }
    // Publishing asks for the configured wallet minimum.
    await t.db.insertInto('wallets').values({ user_id: author.id, cat_money: 5000, created_at: t.clock.now() }).execute()
    // An essay's cover is a picture the author uploaded to the bucket, through the signed form.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    const signed = await fetch(`${base}/cloud/tencentcloud-plugin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ module: 'COS', action: 'signPostObjectAPI', ext: 'jpg' }),
    })
    const form = (await signed.json()) as SignedForm & { key: string }
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).jpeg().toBuffer()
    // The object is posted under the key that was signed, and 204 confirms the upload. Without it
    // the failure would surface later, as a refused essay.
    expect((await postForm(`${base}/bucket/`, formOf(form, form.key), { bytes, name: form.key, type: 'image/jpeg' })).status).toBe(204)
    // The cover is named by the public address from the settings, not by the local port used for
    // uploading.
    cover = { mediaUrl: `${t.settings.publicUrl}/bucket/${form.key}` }
  }
  afterEach(() => t?.close())

  const essay = (title: string, content = '<p>今天去公园散步</p>') => {
    // Moves the clock on a minute per essay, so that no two are published at the same moment.
    t.clock.advance(60_000)
    // A refusal becomes an error carrying the server's reason, so a test stops there and not later
    // on missing data.
    return call(t.app, 'POST', '/api/articleInfo/add', { token: author.token, body: { title, content, coverImage: cover } }).then((r) => (r.retCode === '000000' ? r : Promise.reject(new Error(r.retDesc))))
  }
  /** The author's essay rows of the points ledger: [whole points, remark, essay id]. */
  const ledger = async () =>
    (await t.db.selectFrom('points_log').select(['amount', 'remark', 'ref_id']).where('user_id', '=', author.id).where('kind', '=', 'essay').orderBy('id').execute()).map(
      (r) => [Number(r.amount) / 1000, r.remark, r.ref_id],
    )
  // The raw stored number, in thousandths of a point: 120 points read as 120_000. The ledger
  // helper divides by 1000, this one does not.
  const balance = async () => Number((await t.db.selectFrom('users').select('can_number').where('id', '=', author.id).executeTakeFirstOrThrow()).can_number)
  const ops = (...argv: string[]) => runCommand(parseCommand(argv, t.dataDir), { db: t.db, settings: t.settings, now: t.clock.now, actor: 'ops:test' })

  it('gives 120 points once when an essay is published; editing it and publishing it again give nothing more', async () => {
    await open()
    const first = await essay('第一篇')
    expect(first.data).toMatchObject({ state: 0, points: 120 })
    const id = first.data.articleId
    expect(await ledger()).toEqual([[120, '发布长图文', id]])
    expect(await balance()).toBe(120_000)

    expect((await call(t.app, 'POST', '/api/articleInfo/update', { token: author.token, body: { articleId: id, title: '第一篇改', content: '<p>改过</p>', coverImage: cover } })).retCode).toBe('000000')
    // Hiding and restoring makes the essay public a second time; the ledger must still hold the
    // one row from its first publication.
    await ops('content', 'hide', 'essay', String(id))
    await ops('content', 'restore', 'essay', String(id))
    expect(await ledger()).toEqual([[120, '发布长图文', id]])
    // Shown on the gains tab of the points ledger.
    const gains = (await call(t.app, 'POST', '/api/canUpdateLog/updateLogList', { token: author.token, body: { pageNo: 1, type: '1' } })).data
    expect(gains[0]).toMatchObject({ remark: '发布长图文' })
  })

  it('rewards at most ESSAY_POINTS_PER_DAY essays a day, and again the next day', async () => {
    await open({ ESSAY_POINTS: '30', ESSAY_POINTS_PER_DAY: '2' })
    const points = [] as number[]
    // The third essay is still published, since essay would reject otherwise, but it earns 0. With
    // the next day's essay that makes 30 + 30 + 0 + 30 = 90 points.
    for (const title of ['一', '二', '三']) points.push((await essay(title)).data.points)
    t.clock.advance(DAY)
    points.push((await essay('四')).data.points)
    expect(points).toEqual([30, 30, 0, 30])
    expect(await balance()).toBe(90_000)
  })

  it('gives nothing while an essay is held for review, and its points when an operator approves it', async () => {
    await open()
    // The body contains the phrase from the word file, so the essay is accepted with state 1 in
    // place of 0.
    const held = await essay('交换', '<p>小鱼干交易</p>')
    expect(held.data).toMatchObject({ state: 1, points: 0 })
    expect(await ledger()).toEqual([])
    // Approval writes the same row that direct publishing would, tied to the essay's id.
    await ops('review', 'approve', 'essay', String(held.data.articleId))
    expect(await ledger()).toEqual([[120, '发布长图文', held.data.articleId]])
  })

  it('gives nothing with ESSAY_POINTS=0', async () => {
    await open({ ESSAY_POINTS: '0' })
    expect((await essay('零')).data.points).toBe(0)
    // No points means no ledger row at all, not a row of zero.
    expect(await ledger()).toEqual([])
  })
})
