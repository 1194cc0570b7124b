import { sql } from 'kysely'
import { availableParallelism } from 'node:os'
import { type Database, isPostgres } from '../../db/index.ts'
import { addComment, addReply, type CommentBusiness } from '../../services/comments.ts'
import { follow, TO_USER } from '../../services/follows.ts'
import { BUSINESS_ARTICLE, BUSINESS_COMMENT, BUSINESS_POST, PRAISE_ADD, praise } from '../../services/praises.ts'
import { createArticle } from '../../services/articleCreation.ts'
import { createBanner } from '../../services/bannerCreation.ts'
import { createPet } from '../../services/petCreation.ts'
import { createPost, type MediaInput } from '../../services/postCreation.ts'
import { createTopic, joinTopic } from '../../services/topicCreation.ts'
import { MEDIA_PICTURE, MEDIA_VIDEO } from '../../services/publishFields.ts'
import { createUser } from '../../services/users.ts'
import type { Settings } from '../../settings.ts'
import { portrait, scene } from './art.ts'
import { sideLanes, type SideLanes } from './lanes.ts'
import { type DemoBucket, demoBucket, DEMO_PREFIX, runLimited } from './media.ts'
import { type CommunityPlan, DEMO_MOBILE_PATTERN, DEMO_SEED, type PicturePlan, planCommunity } from './plan.ts'
import { seededRandom } from './random.ts'
import { seedDemoGifts } from './gifts.ts'
import { seedDemoPoints } from './points.ts'
import { seedDemoDiscovery } from './discovery.ts'

/**
 * The demo community: a few dozen people with archives, posts, articles, circles, follows,
 * comments and praises, so a newcomer opens a lively home wall. It is written only into a
 * database that has no users, and entirely through the services users go through, so every
 * counter counts what it should.
 */

/** Marks the demo in sys_config: "seeding" while it is written, "done" once it is whole. */
export const DEMO_MARK = 'demo.community'

// Held on PostgreSQL while deciding and seeding.
const SEED_LOCK = 7_346_001

export interface SeedLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface DemoSummary {
  users: number
  posts: number
  articles: number
  topics: number
  comments: number
  ms: number
}

type Decision = 'seed' | 'redo' | 'leave'

async function decide(db: Database, log: SeedLog): Promise<Decision> {
  const mark = await db.selectFrom('sys_config').select('config_value').where('config_key', '=', DEMO_MARK).executeTakeFirst()
  if (mark?.config_value === 'done') return 'leave'
  const { all, demo } = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.count<number>(eb.case().when('mobile', 'like', DEMO_MOBILE_PATTERN).then(1).end()).as('demo'),
    ])
    .executeTakeFirstOrThrow()
  if (!mark) return Number(all) === 0 ? 'seed' : 'leave'
  // A seed that stopped mid-way; with nobody else in the database it is done over.
  if (Number(all) === Number(demo)) return 'redo'
  log.warn({ users: Number(all) - Number(demo) }, 'an unfinished demo community shares the database with real users; it is left as it is')
  return 'leave'
}

async function setMark(db: Database, value: 'seeding' | 'done') {
  await db
    .insertInto('sys_config')
    .values({ config_key: DEMO_MARK, config_value: value, config_name: '演示社区', remark: '空库启动时写入的演示社区：seeding 写入中，done 已完成' })
    .onConflict((oc) => oc.column('config_key').doUpdateSet({ config_value: value }))
    .execute()
}

/** What a seed that stopped mid-way left: its people (and with them all they wrote), circles and banners. */
async function removeLeftovers(db: Database, plan: CommunityPlan) {
  await db.deleteFrom('users').where('mobile', 'like', DEMO_MOBILE_PATTERN).execute()
  // Their founders are gone with the people, which leaves the circles without one.
  const names = plan.topics.map((t) => t.name)
  await db.deleteFrom('topics').where('topic_name', 'in', names).where('user_id', 'is', null).execute()
  await db.deleteFrom('banners').where('image_url', 'like', `%${DEMO_PREFIX}%`).execute()
}

/** Connections of their own for comments, praises, follows and memberships (PostgreSQL). */
const SIDE_LANES = 4

/**
 * Runs the seed on one connection of its own, with side lanes on PostgreSQL. There the
 * main connection holds an advisory lock, so two processes starting on one empty database
 * seed it once, and every lane commits without waiting for the commit to reach the disk:
 * thousands of small transactions then take seconds rather than a minute. A crash loses
 * at most the last of them, and the mark, written once the wait is back on, then still
 * says "seeding". (SQLite's file is held by one process only, and it has one connection.)
 */
async function onOwnConnection<T>(
  db: Database,
  work: (conn: Database, side: () => SideLanes, durable: () => Promise<void>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) {
    return db.connection().execute((conn) => work(conn, () => sideLanes(db, { lanes: 0, inline: conn }), async () => undefined))
  }
  const quick = (conn: Database) => sql`set synchronous_commit = off`.execute(conn).then(() => undefined)
  const slow = (conn: Database) => sql`reset synchronous_commit`.execute(conn).then(() => undefined)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn)
    let quickOn = false
    const durable = async () => {
      if (quickOn) await slow(conn)
      quickOn = false
    }
    try {
      await quick(conn)
      quickOn = true
      return await work(conn, () => sideLanes(db, { lanes: SIDE_LANES, inline: conn, open: quick, shut: slow }), durable)
    } finally {
      // The connection goes back to the pool as it came.
      await durable()
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn)
    }
  })
}

/** Seeds the demo community when the database has none and no users; null when it leaves the database alone. */
export async function seedDemo(
  db: Database,
  settings: Readonly<Settings>,
  opts: { now?: number; log?: SeedLog } = {},
): Promise<DemoSummary | null> {
  const log = opts.log ?? { info() {}, warn() {} }
  return onOwnConnection(db, async (conn, openSide, durable) => {
    const decision = await decide(conn, log)
    if (decision === 'leave') return null
    const started = performance.now()
    const plan = planCommunity(opts.now ?? Date.now())
    const bucket = demoBucket(settings, log)
    if (decision === 'redo') {
      log.warn({}, 'the demo community was left unfinished; seeding it again')
      await removeLeftovers(conn, plan)
    }
    await setMark(conn, 'seeding')

    // The pictures are drawn while the rows go in; the URLs are known from the keys.
    let drawFailure: { err: unknown } | null = null
    const drawing = drawMedia(bucket, plan)
    drawing.catch((err) => (drawFailure = { err }))
    const side = openSide()
    try {
      // Stops at once when the media cannot be stored: the next start does it all over anyway.
      await writeCommunity(conn, plan, bucket, side, () => {
        if (drawFailure) throw drawFailure.err
      })
    } catch (err) {
      await side.abandon()
      await drawing.catch(() => undefined)
      throw err
    }
    await side.close()
    await drawing
    await seedDemoGifts(conn, settings, opts.now ?? Date.now())
    await seedDemoPoints(conn, settings, opts.now ?? Date.now())
    await seedDemoDiscovery(conn, settings, opts.now ?? Date.now())
    await durable()
    await setMark(conn, 'done')

    const summary: DemoSummary = {
      users: plan.users.length,
      posts: plan.posts.length,
      articles: plan.articles.length,
      topics: plan.topics.length,
      comments: plan.commentCount,
      ms: Math.round(performance.now() - started),
    }
    log.info(summary, 'demo community seeded (SEED_DEMO=0 starts an empty database without it)')
    return summary
  })
}

function drawMedia(bucket: DemoBucket, plan: CommunityPlan): Promise<void> {
  const draw = (p: PicturePlan) => () => {
    const rng = seededRandom(DEMO_SEED ^ Math.imul(p.salt, 0x2c1b3c6d))
    return bucket.picture(p.key, typeof p.kind === 'number' ? portrait(rng, p.kind, p.width) : scene(p.kind, rng, p.width, p.height))
  }
  const jobs = [
    ...plan.users.map((u) => draw(u.avatar)),
    ...plan.topics.map((t) => draw(t.cover)),
    ...plan.pictures.map(draw),
    ...plan.banners.map((b) => draw(b.picture)),
    ...plan.videos.map((v) => () => bucket.video(v.key, v.asset)),
  ]
  return runLimited(jobs, Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))))
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Writes the community in the order it happened. People, archives, circles, posts and
 * articles are written here one after another, so they get the same ids on every start.
 * Comments go to the side lanes, all those of one post or article (and their praises) to
 * one lane in their order; praises, follows and memberships to any lane.
 */
async function writeCommunity(db: Database, plan: CommunityPlan, bucket: DemoBucket, side: SideLanes, check = () => {}) {
  const pictureUrl = (p: PicturePlan) => bucket.pictureUrls(p.key, p.width, p.height)

  const userIds: number[] = []
  const petIds: number[] = []
  for (const u of plan.users) {
    const avatarUrl = pictureUrl(u.avatar).mediaUrl
    const user = await createUser(db, {
      mobile: u.mobile,
      userName: u.person.name,
      sex: u.person.sex,
      avatarUrl,
      profiles: u.person.signature,
      approve: u.person.approve ? '1' : '0',
      createdAt: u.createdAt,
    })
    userIds.push(user.id)
    petIds.push(
      await createPet(db, user.id, {
        petName: u.person.name,
        avatarUrl,
        sex: String(u.person.sex),
        ...u.archive,
        createdAt: u.createdAt + 10 * 60_000,
      }),
    )
  }

  const topicIds: number[] = []
  for (const t of plan.topics) {
    topicIds.push(
      await createTopic(db, { topicName: t.name, brief: t.brief, coverImage: pictureUrl(t.cover).mediaUrl, userId: userIds[t.founder], createdAt: t.createdAt }),
    )
  }

  const postIds: number[] = []
  const articleIds: number[] = []
  // A comment's id is known once its lane has written it; its replies and praises run
  // after it in the same lane, the lane of the post or article it belongs to.
  const commentIds: Promise<number>[] = []
  const itemOf = (on: { post: number } | { article: number }): { businessType: CommentBusiness; businessId: number } =>
    'post' in on ? { businessType: BUSINESS_POST, businessId: postIds[on.post] } : { businessType: BUSINESS_ARTICLE, businessId: articleIds[on.article] }
  const laneOf = (on: { post: number } | { article: number }) => ('post' in on ? on.post * 2 : on.article * 2 + 1)
  const commentOn: ({ post: number } | { article: number })[] = []
  const writeComment = (c: number, on: { post: number } | { article: number }, write: (conn: Database) => Promise<number>) => {
    commentOn[c] = on
    let settle!: { resolve: (id: number) => void; reject: (err: unknown) => void }
    commentIds[c] = new Promise<number>((resolve, reject) => (settle = { resolve, reject }))
    // Awaited by the jobs that need it; the failure itself is reported by the lanes.
    commentIds[c].catch(() => undefined)
    return side.run(laneOf(on), async (conn) => {
      try {
        settle.resolve(await write(conn))
      } catch (err) {
        settle.reject(err)
        throw err
      }
    })
  }
  let spread = 0

  for (const e of plan.events) {
    check()
    switch (e.kind) {
      case 'join': {
        const [userId, topicId] = [userIds[e.user], topicIds[e.topic]]
        await side.run(spread++, (conn) => joinTopic(conn, userId, topicId, e.at))
        break
      }
      case 'follow': {
        const [userId, toUserId] = [userIds[e.user], userIds[e.target]]
        await side.run(spread++, (conn) => follow(conn, { userId, toUserId, toType: TO_USER, now: e.at }))
        break
      }
      case 'post': {
        const p = plan.posts[e.post]
        const media: MediaInput[] = p.media.map((m) => {
          if ('video' in m) {
            const v = plan.videos[m.video]
            return { type: MEDIA_VIDEO, ...bucket.videoUrls(v.key, v.width, v.height) }
          }
          return { type: MEDIA_PICTURE, ...pictureUrl(plan.pictures[m.picture]) }
        })
        postIds[e.post] = await createPost(db, userIds[p.author], {
          content: p.content,
          media,
          topicIds: p.topics.map((t) => topicIds[t]),
          addr: p.place?.addr ?? '',
          latitude: p.place?.latitude ?? null,
          longitude: p.place?.longitude ?? null,
          petId: petIds[p.author],
          createdAt: e.at,
        })
        break
      }
      case 'article': {
        const a = plan.articles[e.article]
        const cover = pictureUrl(plan.pictures[a.cover])
        const image = pictureUrl(plan.pictures[a.image])
        const [first, ...rest] = a.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`)
        const content = [first, `<p><img src="${escapeHtml(image.mediaUrl)}" width="${image.width}" height="${image.height}"></p>`, ...rest].join('')
        articleIds[e.article] = await createArticle(db, userIds[a.author], {
          title: a.title,
          summary: a.summary,
          coverImage: cover.mediaUrl,
          coverWidth: cover.width,
          coverHeight: cover.height,
          content,
          author: a.source?.author ?? '',
          sourceUrl: a.source?.url ?? '',
          topicIds: a.topics.map((t) => topicIds[t]),
          addr: a.place?.addr ?? '',
          latitude: a.place?.latitude ?? null,
          longitude: a.place?.longitude ?? null,
          createdAt: e.at,
        })
        break
      }
      case 'comment': {
        const [userId, item] = [userIds[e.user], itemOf(e.on)]
        await writeComment(e.comment, e.on, async (conn) => (await addComment(conn, userId, { ...item, content: e.content }, e.at)).id)
        break
      }
      case 'reply': {
        const [userId, item, parent] = [userIds[e.user], itemOf(e.on), commentIds[e.parent]]
        await writeComment(e.comment, e.on, async (conn) => (await addReply(conn, userId, { ...item, parentId: await parent, content: e.content }, e.at)).id)
        break
      }
      case 'praise': {
        const t = e.target
        const userId = userIds[e.user]
        if ('comment' in t) {
          const comment = commentIds[t.comment]
          await side.run(laneOf(commentOn[t.comment]), async (conn) => praise(conn, userId, BUSINESS_COMMENT, await comment, PRAISE_ADD, e.at))
        } else {
          const { businessType, businessId } = itemOf(t)
          await side.run(spread++, (conn) => praise(conn, userId, businessType, businessId, PRAISE_ADD, e.at))
        }
        break
      }
    }
  }

  let sort = 0
  for (const b of plan.banners) {
    const h = b.href
    const [href, hrefType] =
      'route' in h ? [h.route, '0']
      : 'topic' in h ? [`/pages/topic/detail/index?id=${topicIds[h.topic]}`, '0']
      : 'article' in h ? [`/pages/home/article/index?id=${articleIds[h.article]}`, '0']
      : [h.page, '1']
    await createBanner(db, { imageUrl: pictureUrl(b.picture).mediaUrl, href, hrefType, sort: ++sort, createdAt: plan.topics[0].createdAt })
  }
}
