/*
 * Tests whom the random-user endpoint may draw. Each test gets a fresh app and database, fills it
 * through `community`, then calls the endpoint many times through `drawn` and compares the set of
 * names met with the expected one. Because the draw is random, the tests judge the whole set and
 * not a single answer. Pictures, posts and archives decide who is preferred, and an unwilling
 * archive takes a person out even when the match falls back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOT_WILLING } from '../src/services/pets.ts'
import { createPet } from '../src/services/petCreation.ts'
import { createPost } from '../src/services/postCreation.ts'
import { VISIBILITY } from '../src/services/visibility.ts'
import { buildTestApp, call, dialects, login, type TestApp } from './helpers.ts'

/** Who a person is for the quick match: a picture or not, and what they have put up. */
interface Person {
  name: string
  sex?: number
  avatar?: boolean
  post?: 'published' | 'held' | 'removed'
  pet?: 'willing' | 'unwilling'
}

describe.each(dialects)('the quick match on %s', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp(dialect)
  })
  afterEach(() => t?.close())

  // Puts the people in one after another. The index gives each a distinct mobile, so index 3 gets
  // 13900000003.
  async function community(people: Person[]) {
    for (const [i, p] of people.entries()) {
      const { id } = await t.db
        .insertInto('users')
        .values({
          mobile: `139${String(i).padStart(8, '0')}`,
          user_name: p.name,
          sex: p.sex ?? null,
          avatar_url: p.avatar ? `http://localhost:80/bucket/avatar/${i}.jpg` : '',
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (p.post) await createPost(t.db, id, { content: `${p.name}的动态`, state: VISIBILITY[p.post] })
      if (p.pet) {
        const petId = await createPet(t.db, id, { petName: `${p.name}的档案` })
        // The new archive is switched to `NOT_WILLING` afterwards by a direct update; the willing
        // case needs no such step.
        if (p.pet === 'unwilling') await t.db.updateTable('pets').set({ is_married: NOT_WILLING }).where('id', '=', petId).execute()
      }
    }
  }

  /** Every name the match lands on in enough draws to meet each candidate. */
  async function drawn(token: string | undefined, sex: '' | '1' | '2' = '', times = 40) {
    // A set drops repeats. If three candidates are equally likely, one given name stays unseen in
    // 40 draws with chance (2/3)^40, about 1 in 11 million.
    const names = new Set<string>()
    for (let i = 0; i < times; i++) {
      const reply = await call(t.app, 'GET', `/api/user/randomUser?sex=${sex}`, { token })
      expect(reply.retCode).toBe('000000')
      names.add(reply.data.userName)
    }
    return names
  }

  it.each([
    {
      name: 'draws only people with a picture and a published post or an archive while any exist',
      people: [
        { name: '有图有帖', avatar: true, post: 'published' },
        { name: '有图有档案', avatar: true, pet: 'willing' },
        { name: '有图无内容', avatar: true },
        { name: '无图有帖', post: 'published' },
        { name: '无图有档案', pet: 'willing' },
        { name: '有图帖待审', avatar: true, post: 'held' },
        { name: '有图帖已删', avatar: true, post: 'removed' },
        { name: '有图不愿速配', avatar: true, pet: 'unwilling' },
      ],
      sex: '',
      expected: ['有图有帖', '有图有档案'],
    },
    {
      name: 'falls back to everyone who fits when nobody has both',
      people: [{ name: '有图无内容', avatar: true }, { name: '无图有帖', post: 'published' }, { name: '空账号' }, { name: '有图不愿速配', avatar: true, pet: 'unwilling' }],
      sex: '',
      expected: ['有图无内容', '无图有帖', '空账号'],
    },
    {
      name: 'prefers filled profiles within the asked sex, and falls back within it',
      people: [
        { name: '男有图有帖', sex: 1, avatar: true, post: 'published' },
        { name: '女有图无内容', sex: 2, avatar: true },
        { name: '女空账号', sex: 2 },
      ],
      sex: '2',
      expected: ['女有图无内容', '女空账号'],
    },
  ] as const)('$name', async ({ people, sex, expected }) => {
    await community(people as readonly Person[] as Person[])
    // Set equality works both ways: a name that should not be drawn fails it, and so does a
    // candidate never met.
    expect(await drawn(undefined, sex)).toEqual(new Set(expected))
  })

  it('never draws the caller, even when the caller is the only filled profile', async () => {
    await community([{ name: '空账号' }])
    const me = await login(t, '13800000001')
    await t.db.updateTable('users').set({ avatar_url: 'http://localhost:80/bucket/avatar/me.jpg' }).where('id', '=', me.userInfo.userId).execute()
    await createPost(t.db, me.userInfo.userId, { content: '我的动态' })
    // The caller has both a picture and a post, so if the caller were counted, nobody else would
    // be drawn; the empty account appears only through the fallback.
    expect(await drawn(me.token)).toEqual(new Set(['空账号']))
  })
})
