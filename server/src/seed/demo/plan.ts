import { type SceneKind, sceneKinds } from './art.ts'
import {
  articles,
  clans,
  comments,
  type DemoPerson,
  type DemoPlace,
  educations,
  educationWeights,
  emoji,
  farPlaces,
  generalLines,
  nearbyPlaces,
  people,
  replies,
  topics,
} from './content.ts'
import { DEMO_PREFIX } from './media.ts'
import { type Random, seededRandom } from './random.ts'

// What the demo community is, worked out before anything is written: who its people are,
// what they post, whom they follow, what they say and praise, and when. Everything is drawn
// from one seeded generator, so the community is the same on every start; only the times
// move with the moment of seeding.

export const DEMO_SEED = 20260301

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Demo accounts have numbers no phone has ("100…"), so no one can sign in as one. */
export const demoMobile = (i: number) => `100${String(i + 1).padStart(8, '0')}`
export const DEMO_MOBILE_PATTERN = '100%'

export interface PicturePlan {
  key: string
  /** A scene, or the portrait of a man (1) or a woman (2). */
  kind: SceneKind | 1 | 2
  width: number
  height: number
  /** Seeds the drawing of this one picture. */
  salt: number
}

export interface VideoPlan {
  key: string
  /** The committed sample under assets/. */
  asset: string
  width: number
  height: number
}

export interface ArchivePlan {
  birthDate: string
  education: string
  weight: number
  clan: string
  isSterilization: '0' | '1'
  isMarried: '1' | '2'
}

export interface UserPlan {
  person: DemoPerson
  mobile: string
  avatar: PicturePlan
  createdAt: number
  archive: ArchivePlan
}

export interface TopicPlan {
  name: string
  brief: string
  cover: PicturePlan
  founder: number
  createdAt: number
}

export type MediaRef = { picture: number } | { video: number }

export interface PostPlan {
  author: number
  content: string
  media: MediaRef[]
  topics: number[]
  place: DemoPlace | null
}

export interface ArticlePlan {
  author: number
  title: string
  summary: string
  cover: number
  image: number
  paragraphs: readonly string[]
  topics: number[]
  source?: { author: string; url: string }
  place: DemoPlace | null
}

/** What a comment or a praise is about. */
export type Target = { post: number } | { article: number } | { comment: number }

export type DemoEvent =
  | { at: number; kind: 'join'; user: number; topic: number }
  | { at: number; kind: 'follow'; user: number; target: number }
  | { at: number; kind: 'post'; post: number }
  | { at: number; kind: 'article'; article: number }
  | { at: number; kind: 'comment'; comment: number; user: number; on: { post: number } | { article: number }; content: string }
  | { at: number; kind: 'reply'; comment: number; user: number; parent: number; on: { post: number } | { article: number }; content: string }
  | { at: number; kind: 'praise'; user: number; target: Target }

export interface BannerPlan {
  picture: PicturePlan
  /** An app route, or an outside page; `topic` and `article` are filled in with their ids. */
  href: { route: string } | { topic: number } | { article: number } | { page: string }
}

export interface CommunityPlan {
  users: UserPlan[]
  topics: TopicPlan[]
  pictures: PicturePlan[]
  videos: VideoPlan[]
  posts: PostPlan[]
  articles: ArticlePlan[]
  /** In the order they happen; each one comes after everything it refers to. */
  events: DemoEvent[]
  banners: BannerPlan[]
  commentCount: number
}

/** How many pictures of each kind the posts share: more of the kinds more circles use. */
const pictureKinds: [SceneKind, number][] = [
  ['sunset', 6], ['mountains', 6], ['city', 7], ['flowers', 7], ['bokeh', 9], ['cafe', 7],
  ['shapes', 4], ['balloons', 5], ['beach', 5], ['aurora', 5], ['cat', 6],
]

/** Picture shapes, as phones take them: 3:4, 1:1, 4:3, 9:16, 4:5. */
const shapes: { width: number; height: number; weight: number }[] = [
  { width: 720, height: 960, weight: 30 },
  { width: 720, height: 720, weight: 25 },
  { width: 720, height: 540, weight: 20 },
  { width: 540, height: 960, weight: 15 },
  { width: 720, height: 900, weight: 10 },
]

const sampleVideos: VideoPlan[] = [
  { key: `${DEMO_PREFIX}video/dusk.mp4`, asset: 'dusk', width: 540, height: 960 },
  { key: `${DEMO_PREFIX}video/sea.mp4`, asset: 'sea', width: 640, height: 360 },
  { key: `${DEMO_PREFIX}video/lanterns.mp4`, asset: 'lanterns', width: 480, height: 480 },
]

const POSTS = 300
const VIDEO_POSTS = 8
const TEXT_POSTS = 12
/** Pictures per post, 1 to 9: single pictures and full grids are the most common. */
const pictureCountWeights = [28, 16, 14, 10, 6, 8, 3, 3, 12]

const two = (n: number) => String(n).padStart(2, '0')

/** A point near `p`: within about `metres` of it. */
function near(rng: Random, p: DemoPlace, metres: number): DemoPlace {
  const dLat = (rng.between(-1, 1) * metres) / 111_000
  const dLng = (rng.between(-1, 1) * metres) / (111_000 * Math.cos((p.latitude * Math.PI) / 180))
  const round = (v: number) => Math.round(v * 1e6) / 1e6
  return { addr: p.addr, latitude: round(p.latitude + dLat), longitude: round(p.longitude + dLng) }
}

function placeOf(rng: Random): DemoPlace | null {
  const roll = rng.next()
  if (roll < 0.8) return near(rng, rng.pick(nearbyPlaces), 350)
  if (roll < 0.93) return near(rng, rng.pick(farPlaces), 500)
  return null
}

/** The indices in `topics` of the circles named. */
function circles(...names: string[]): number[] {
  return names.map((name) => {
    const i = topics.findIndex((t) => t.name === name)
    if (i < 0) throw new Error(`no demo circle named ${name}`)
    return i
  })
}

/** A moment between `from` and `to`, nearer `from` the larger `lean` is. */
const between = (rng: Random, from: number, to: number, lean = 1) => Math.round(from + (to - from) * rng.next() ** lean)

export function planCommunity(now: number, seed = DEMO_SEED): CommunityPlan {
  const rng = seededRandom(seed)
  const art = seededRandom(seed ^ 0x5eed)
  const latest = now - 5 * MINUTE

  // ---- pictures the posts and articles share
  const pictures: PicturePlan[] = []
  for (const [kind, count] of pictureKinds) {
    for (let i = 0; i < count; i++) {
      const shape = shapes[art.weighted(shapes.map((s) => s.weight))]
      pictures.push({ key: `${DEMO_PREFIX}post/${kind}-${i + 1}.jpg`, kind, width: shape.width, height: shape.height, salt: 1000 + pictures.length })
    }
  }
  const coverUses = pictures.map(() => 0)
  /** Of `candidates` (in a random order), the first of those least used as a cover; counts the use. */
  const leastUsed = (candidates: number[]) => {
    const pick = candidates.reduce((best, i) => (coverUses[i] < coverUses[best] ? i : best), candidates[0])
    coverUses[pick]++
    return pick
  }
  const picturesOf = (kinds: readonly SceneKind[]) =>
    pictures.map((p, i) => ({ p, i })).filter(({ p }) => (kinds as readonly (SceneKind | 1 | 2)[]).includes(p.kind)).map(({ i }) => i)

  // ---- people, each with one archive
  const users: UserPlan[] = people.map((person, i) => {
    const year = rng.int(1988, 2001)
    const kg = person.sex === 2 ? rng.between(44, 62) : rng.between(58, 86)
    return {
      person,
      mobile: demoMobile(i),
      avatar: { key: `${DEMO_PREFIX}avatar/u${two(i + 1)}.jpg`, kind: person.sex, width: 320, height: 320, salt: 100 + i },
      createdAt: now - 45 * DAY + i * 3 * HOUR + rng.int(0, 2 * HOUR),
      archive: {
        birthDate: `${year}-${two(rng.int(1, 12))}-${two(rng.int(1, 28))}`,
        education: educations[rng.weighted(educationWeights)],
        weight: Math.round(kg * 10) * 100,
        clan: rng.pick(clans),
        isSterilization: rng.chance(0.08) ? '1' : '0',
        isMarried: rng.chance(0.85) ? '1' : '2',
      },
    }
  })
  // Some people post, follow and get praised more than others.
  const activity = users.map((u) => (u.person.approve ? 2.5 : rng.between(0.3, 2)))
  const appeal = users.map((u) => (u.person.approve ? 3 : rng.between(0.5, 2)))
  const setupDone = users[users.length - 1].createdAt + HOUR

  // ---- circles, started by their first members
  const topicPlans: TopicPlan[] = topics.map((t, i) => ({
    name: t.name,
    brief: t.brief,
    cover: { key: `${DEMO_PREFIX}topic/t${two(i + 1)}.jpg`, kind: t.cover, width: 720, height: 480, salt: 300 + i },
    founder: rng.weighted(activity),
    createdAt: setupDone + i * 10 * MINUTE,
  }))
  const events: DemoEvent[] = []
  const joined = users.map(() => new Set<number>())
  const firstDay = setupDone + 2 * HOUR
  topicPlans.forEach((t, topic) => {
    joined[t.founder].add(topic)
    events.push({ at: t.createdAt + MINUTE, kind: 'join', user: t.founder, topic })
  })
  users.forEach((_, user) => {
    for (const topic of rng.sample(topics.map((_, i) => i), rng.int(2, 5))) {
      if (joined[user].has(topic)) continue
      joined[user].add(topic)
      events.push({ at: between(rng, firstDay, now - 20 * DAY), kind: 'join', user, topic })
    }
  })

  // ---- follows: everyone follows a few, the verified and the liked ones more often
  users.forEach((u, user) => {
    const count = rng.int(3, 12)
    const chosen = new Set<number>()
    while (chosen.size < count) {
      const target = rng.weighted(appeal)
      if (target !== user) chosen.add(target)
    }
    for (const target of chosen) events.push({ at: between(rng, Math.max(u.createdAt, users[target].createdAt) + HOUR, latest), kind: 'follow', user, target })
  })

  // ---- posts
  const posts: PostPlan[] = []
  const postTimes: number[] = []
  const formOf = (post: number) => (post < VIDEO_POSTS ? 'video' : post < VIDEO_POSTS + TEXT_POSTS ? 'text' : 'pictures')
  // Words alone suit the circles of feelings and books; the videos, those of the road and the stage.
  const textCircles = circles('恋爱心得', '脱单互助', '读书分享')
  const videoCircles = circles('旅行日记', '摄影爱好者', '音乐现场', '周末去哪儿')
  for (let n = 0; n < POSTS; n++) {
    const author = rng.weighted(activity)
    const kind = formOf(n)
    const own = [...joined[author]]
    const pool = kind === 'text' ? textCircles : kind === 'video' ? videoCircles : own.length ? own : [0]
    const main = rng.chance(0.85) ? rng.pick(kind === 'pictures' && rng.chance(0.3) ? topics.map((_, i) => i) : pool) : -1
    const tagged = main < 0 ? [] : rng.chance(0.25) ? [main, rng.pick(own.length ? own : [main])] : [main]
    const topicsOfPost = [...new Set(tagged)]
    const lines = main < 0 ? generalLines : topics[main].lines
    let content = rng.sample(lines, rng.chance(0.4) ? 2 : 1).join('')
    if (rng.chance(0.15)) content = rng.pick(generalLines) + content
    content += rng.pick(emoji)

    const media: MediaRef[] = []
    if (kind === 'video') media.push({ video: n % sampleVideos.length })
    if (kind === 'pictures') {
      const count = 1 + rng.weighted(pictureCountWeights)
      const suited = rng.shuffle(picturesOf(main < 0 ? sceneKinds : topics[main].scenes))
      const others = rng.shuffle(pictures.map((_, i) => i).filter((i) => !suited.includes(i)))
      // The cover is the suited picture least used as a cover so far, so the wall repeats few.
      const cover = leastUsed(suited)
      for (const picture of [cover, ...suited.filter((i) => i !== cover), ...others].slice(0, count)) media.push({ picture })
    }
    posts.push({ author, content, media, topics: topicsOfPost, place: placeOf(rng) })
    postTimes.push(between(rng, latest, now - 30 * DAY, 1.3))
  }

  // ---- articles
  const articlePlans: ArticlePlan[] = articles.map((a) => {
    const suited = rng.shuffle(picturesOf(topics[a.topic].scenes))
    const cover = leastUsed(suited)
    const image = suited.find((i) => i !== cover)!
    return {
      author: rng.weighted(activity),
      title: a.title,
      summary: a.summary,
      cover,
      image,
      paragraphs: a.paragraphs,
      topics: [a.topic],
      source: a.source,
      place: rng.chance(0.5) ? near(rng, rng.pick(nearbyPlaces), 350) : null,
    }
  })
  const articleTimes = articlePlans.map(() => between(rng, latest, now - 28 * DAY, 1.2))

  const authorOf = (on: { post: number } | { article: number }) => ('post' in on ? posts[on.post].author : articlePlans[on.article].author)
  const timeOf = (on: { post: number } | { article: number }) => ('post' in on ? postTimes[on.post] : articleTimes[on.article])
  const someoneBut = (not: number) => {
    for (;;) {
      const u = rng.weighted(activity)
      if (u !== not) return u
    }
  }

  // ---- items, then what people say and praise under them
  posts.forEach((_, post) => events.push({ at: postTimes[post], kind: 'post', post }))
  articlePlans.forEach((_, article) => events.push({ at: articleTimes[article], kind: 'article', article }))

  let commentCount = 0
  const commentTimes: number[] = []
  const items: ({ post: number } | { article: number })[] = [
    ...posts.map((_, post) => ({ post })),
    ...articlePlans.map((_, article) => ({ article })),
  ]
  for (const on of items) {
    const author = authorOf(on)
    const born = timeOf(on)
    const isArticle = 'article' in on
    const heads = rng.weighted(isArticle ? [10, 25, 25, 20, 12, 8] : [36, 28, 18, 10, 5, 3])
    for (let h = 0; h < heads; h++) {
      const head = commentCount++
      const at = between(rng, born + MINUTE, now - MINUTE, 2)
      commentTimes[head] = at
      events.push({ at, kind: 'comment', comment: head, user: someoneBut(author), on, content: rng.pick(comments) })
      // a thread: the author thanks, or someone joins in, now and then answering a reply
      let last = head
      let lastAt = at
      let lastUser = -1
      const answers = rng.weighted([68, 22, 7, 3])
      for (let r = 0; r < answers; r++) {
        const reply = commentCount++
        const replyAt = between(rng, lastAt + MINUTE, now - 30_000, 2)
        commentTimes[reply] = replyAt
        const user = r === 0 && rng.chance(0.6) ? author : someoneBut(lastUser)
        const parent = r > 0 && rng.chance(0.5) ? last : head
        events.push({ at: replyAt, kind: 'reply', comment: reply, user, parent, on, content: rng.pick(replies) })
        last = reply
        lastAt = replyAt
        lastUser = user
      }
    }
    // praises: a few for most, many for the lucky ones and the well-liked
    const base = isArticle ? rng.int(2, 10) : Math.floor(rng.next() ** 2.2 * 15)
    const wanted = Math.min(users.length - 1, Math.round(base * (0.6 + appeal[author] / 3)))
    const praisers = new Set<number>()
    while (praisers.size < wanted) praisers.add(someoneBut(author))
    for (const user of praisers) events.push({ at: between(rng, born + MINUTE, now - MINUTE, 2.5), kind: 'praise', user, target: on })
  }
  // some comments are praised too
  for (let c = 0; c < commentCount; c++) {
    if (!rng.chance(0.18)) continue
    const by = new Set<number>()
    const n = rng.int(1, 2)
    while (by.size < n) by.add(rng.weighted(activity))
    for (const user of by) events.push({ at: between(rng, commentTimes[c] + 1000, now - 1000, 2), kind: 'praise', user, target: { comment: c } })
  }

  // Stable sort: events of one moment keep the order they were planned in, which puts
  // every item before what refers to it.
  events.sort((a, b) => a.at - b.at)

  const banners: BannerPlan[] = [
    { kind: 'balloons' as const, href: { route: '/pages/topic/index' } },
    { kind: 'bokeh' as const, href: { topic: circles('脱单互助')[0] } },
    { kind: 'city' as const, href: { article: 0 } },
    { kind: 'sunset' as const, href: { page: 'https://example.com/' } },
  ].map((b, i) => ({ picture: { key: `${DEMO_PREFIX}banner/b${i + 1}.jpg`, kind: b.kind, width: 750, height: 320, salt: 400 + i }, href: b.href }))

  return { users, topics: topicPlans, pictures, videos: sampleVideos, posts, articles: articlePlans, events, banners, commentCount }
}
