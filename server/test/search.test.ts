/*
 * Searches the home page endpoint for posts and essays prepared once per dialect and compares the
 * ids it returns. The setup leaves one author with published, held, hidden, deleted and edited
 * items, many sharing the same word, so one query shows which of them a viewer gets. The tests
 * change nothing after the setup, so they do not depend on each other's order. `find` searches as
 * the stranger unless given another token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deletePost } from '../src/services/posts.ts'
import { createArticle } from '../src/services/articleCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { setVisibility, VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/**
 * Attached to every post here; the last test looks for its `mediaUrl` in the search result.
 */
const picture = { type: 1, mediaUrl: 'https://cdn.example/p.jpg', smallUrl: 'https://cdn.example/small/p.jpg', width: 600, height: 800 }

// Posts and essays found by their words: an index of trigrams for three characters and more,
// a plain match below, and only what the one searching may see.
describe.each(dialects)('search by words on %s', (dialect) => {
  let t: TestApp
  let author: { token: string; id: number }
  let stranger: { token: string; id: number }
  // Ids by short name. The table of cases is built before the setup runs, so it lists these names
  // and the test turns them into ids.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const who = async (mobile: string) => {
      const { token, userInfo } = await login(t, mobile)
      return { token, id: userInfo.userId as number }
    }
    author = await who('13700000901')
    stranger = await who('13700000902')
    // `state as 0` only satisfies the type checker; the state given, such as held, is what gets
    // passed.
    const post = (content: string, state: number = VISIBILITY.published) => createPost(t.db, author.id, { content, media: [picture], createdAt: t.clock.now(), state: state as 0 })
    ids.walk = await post('周末去西山看红叶，Autumn Leaves 真美')
    ids.tea = await post('下午的奶茶配蛋糕')
    ids.held = await post('西山的秘密小路', VISIBILITY.held)
    ids.hidden = await post('西山顶上的日落')
    // Published first and hidden afterwards, so a search has to respect a change made after the
    // post was written.
    await setVisibility(t.db, 'dynamic', ids.hidden, VISIBILITY.hidden, { actor: 'ops' })
    ids.gone = await post('西山脚下的面馆')
    await deletePost(t.db, author.id, ids.gone)
    ids.edited = await post('原来写的是东湖')
    // Writes straight to the table, not through a service, so the search must follow the row's own
    // content to find the new words.
    await t.db.updateTable('posts').set({ content: '改成了南湖的夜景' }).where('id', '=', ids.edited).execute()
    // The tag sits between 西山 and 出发, so the query 西山出发 matches only if the body is searched with
    // its markup removed.
    ids.essay = await createArticle(t.db, author.id, { title: '一日游记', content: '<p>清晨从<strong>西山</strong>出发，傍晚回城</p>' })
    ids.hiddenEssay = await createArticle(t.db, author.id, { title: '西山夜话', content: '<p>夜里</p>' })
    await setVisibility(t.db, 'article', ids.hiddenEssay, VISIBILITY.hidden, { actor: 'ops' })
  })
  afterAll(() => t?.close())

  // Encoding keeps spaces, quotes and Chinese characters intact in the query string. The ids keep
  // the order of the reply, so callers check the ranking too.
  const find = async (content: string, type: number, token = stranger.token) => {
    const reply = await call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent(content)}&type=${type}`, { token })
    expect(reply.retCode).toBe('000000')
    return { posts: reply.data.postList.map((p: any) => p.dynamicId), essays: reply.data.articleList.map((a: any) => a.articleId) }
  }

  // The quoted query with OR would match several items if its signs worked as search operators;
  // taken as plain text it occurs in none. 南湖的 has three characters and 东湖 two, so the edited post
  // is tried both through the index and by plain match.
  it.each([
    { name: 'three characters, through the index', text: '看红叶', posts: ['walk'], essays: [] },
    { name: 'two characters, plainly', text: '奶茶', posts: ['tea'], essays: [] },
    { name: 'one character, plainly', text: '茶', posts: ['tea'], essays: [] },
    { name: 'letters whatever their case', text: 'autumn leaves', posts: ['walk'], essays: [] },
    { name: 'an essay by the words of its body', text: '傍晚回城', posts: [], essays: ['essay'] },
    { name: 'words across the body’s markup as text', text: '西山出发', posts: [], essays: ['essay'] },
    { name: 'nothing in the markup itself', text: 'strong', posts: [], essays: [] },
    { name: 'an edited post by its new words only', text: '南湖的', posts: ['edited'], essays: [] },
    { name: 'no post by words it no longer has', text: '东湖', posts: [], essays: [] },
    { name: 'quotes and signs as plain text', text: '"西山" OR *', posts: [], essays: [] },
  ])('finds $name', async ({ text, posts, essays }) => {
    expect(await find(text, 1)).toEqual({ posts: posts.map((k) => ids[k]), essays: essays.map((k) => ids[k]) })
  })

  it('shows each viewer only what they may see: never a deleted post, held and hidden ones to their author alone', async () => {
    expect(await find('西山', 1)).toEqual({ posts: [ids.walk], essays: [ids.essay] })
    // The latest created comes first: walk, held and hidden were written in that order and return
    // reversed. The deleted post is missing even for its author.
    expect(await find('西山', 1, author.token)).toEqual({ posts: [ids.hidden, ids.held, ids.walk], essays: [ids.hiddenEssay, ids.essay] })
    // Signed out: the published ones.
    const reply = await call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent('西山的')}&type=1`)
    // 西山的 occurs in the held post alone, so an empty list shows that a signed-out search does not
    // reveal it.
    expect(reply.data.postList).toEqual([])
  })

  it('lists essays on the essay kind and posts only on the all kind, as the cards draw them', async () => {
    expect(await find('西山', 4)).toEqual({ posts: [], essays: [ids.essay] })
    // Kind 3 returns neither list, although both a post and an essay contain the word.
    expect(await find('西山', 3)).toEqual({ posts: [], essays: [] })
    const reply = await call(t.app, 'GET', `/api/homeHot/search?content=${encodeURIComponent('红叶')}&type=1`, { token: stranger.token })
    // Compares the listed fields and ignores others on the card, but `imageList` must hold exactly
    // one picture.
    expect(reply.data.postList[0]).toMatchObject({ dynamicId: ids.walk, userId: author.id, content: '周末去西山看红叶，Autumn Leaves 真美', imageList: [{ mediaUrl: picture.mediaUrl }], isZan: false })
  })
})
