// The recommended wall ("/dynamicInfo/newCardList") over 100,000 posts of 10,000 users, against
// a bare Fastify route posting back the same page of JSON, each in its own process. SQLite
// always; PostgreSQL too when PG_URL is set, in a database made for the run and dropped after.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Insertable, sql } from 'kysely'
import { type Database, openDatabase } from '../server/src/db/index.ts'
import { migrate } from '../server/src/db/migrate.ts'
import type { PostMediaTable, PostsTable } from '../server/src/db/types.ts'
import { placeCells } from '../server/src/services/areaCells.ts'
import { type Child, compare, load, median, random, startChild, type Target, withScratchDatabase } from './harness.ts'

const USERS = 10_000
const POSTS = 100_000
const ARTICLES = 2_000
const CONNECTIONS = 200
const TARGET = 0.8
// The service's p99 may be at most this many times the bare route's.
const P99_FACTOR = 1.5
const PROCESSES = 4
const SCALE_TARGET = 3.2
const PATH = '/api/dynamicInfo/newCardList'
// A viewer in the middle of Beijing, where the demo community lives, asking for either sex.
const BODY = JSON.stringify({ pageNo: 1, sex: '', latitude: 39.9087, longitude: 116.3975 })
const NOW = Date.now()
const DAY = 86_400_000

const cities = [
  [39.9087, 116.3975],
  [31.2304, 121.4737],
  [23.1291, 113.2644],
  [22.5431, 114.0579],
  [30.5728, 104.0668],
  [30.2741, 120.1551],
  [34.3416, 108.9398],
  [29.563, 106.5516],
]

async function inChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/** Fills a migrated database straight through the schema, many rows per statement. */
async function fill(db: Database) {
  const rnd = random(20260301)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 0.2

  const posts: Insertable<PostsTable>[] = []
  const media: Insertable<PostMediaTable>[] = []
  const dynamicCount = new Array(USERS + 1).fill(0)
  for (let id = 1; id <= POSTS; id++) {
    const userId = 1 + Math.floor(rnd() * USERS)
    dynamicCount[userId]++
    const [lat, lon] = pick(cities)
    const placed = rnd() < 0.9
    const latitude = placed ? lat + gauss() : null
    const longitude = placed ? lon + gauss() : null
    const video = rnd() < 0.2
    posts.push({
      id,
      user_id: userId,
      type: video ? 3 : 2,
      content: `第${id}条动态，今天的心情不错`,
      addr: placed ? '附近' : '',
      latitude,
      longitude,
      ...placeCells(latitude, longitude),
      praise_count: Math.floor(Math.pow(rnd(), 4) * 500),
      comment_count: Math.floor(Math.pow(rnd(), 4) * 80),
      // Ids grow with time, as they do when people publish.
      created_at: NOW - 60 * DAY + Math.floor(((id + rnd()) * 60 * DAY) / POSTS),
    })
    const count = video ? 1 : 1 + Math.floor(rnd() * 4)
    for (let position = 0; position < count; position++) {
      media.push({
        post_id: id,
        position,
        type: video ? 2 : 1,
        media_url: `https://cdn.example/m/${id}_${position}.${video ? 'mp4' : 'jpg'}`,
        small_url: `https://cdn.example/small/m/${id}_${position}.jpg`,
        width: 720 + Math.floor(rnd() * 600),
        height: 720 + Math.floor(rnd() * 900),
      })
    }
  }
  const users = Array.from({ length: USERS }, (_, i) => ({
    id: i + 1,
    mobile: `150${String(i + 1).padStart(8, '0')}`,
    user_name: `用户${i + 1}`,
    avatar_url: `https://cdn.example/a/${i + 1}.jpg`,
    sex: rnd() < 0.48 ? 1 : rnd() < 0.95 ? 2 : null,
    dynamic_count: dynamicCount[i + 1],
    created_at: NOW - 90 * DAY,
  }))
  const articles = Array.from({ length: ARTICLES }, (_, i) => {
    const [lat, lon] = pick(cities)
    const latitude = lat + gauss()
    const longitude = lon + gauss()
    return {
      id: i + 1,
      user_id: 1 + Math.floor(rnd() * USERS),
      title: `第${i + 1}篇长图文`,
      summary: '摘要',
      cover_image: `https://cdn.example/c/${i + 1}.jpg`,
      cover_width: 800,
      cover_height: 600,
      content: '<p>正文</p>',
      latitude,
      longitude,
      ...placeCells(latitude, longitude),
      praise_count: Math.floor(Math.pow(rnd(), 4) * 300),
      created_at: NOW - 60 * DAY + Math.floor(((i + 1) * 60 * DAY) / ARTICLES),
    }
  })

  await db.transaction().execute(async (trx) => {
    await inChunks(users, 1000, (c) => trx.insertInto('users').values(c).execute())
    await inChunks(posts, 1000, (c) => trx.insertInto('posts').values(c).execute())
    await inChunks(media, 2000, (c) => trx.insertInto('post_media').values(c).execute())
    await inChunks(articles, 500, (c) => trx.insertInto('articles').values(c).execute())
  })
}

async function post(url: string) {
  return (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY })).text()
}

const wall = (url: string): Target => ({ url: url + PATH, method: 'POST', body: BODY, headers: { 'user-agent': 'feed-bench' } })

function startService(dataDir: string, env: Record<string, string>) {
  // FEED_BENCH_PROFILE=<dir> writes a CPU profile of each service process there.
  const profile = process.env.FEED_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.FEED_BENCH_PROFILE] : []
  return startChild(
    'server/src/main.ts',
    // Default settings (the log at info) but for the signed-out wall limit, which the load would hit at once.
    { HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', SEED_DEMO: '0', APP_DIST: path.join(dataDir, 'none'), WALL_GUEST_PER_MINUTE: '100000000', METRICS_PORT: '', ...env },
    '/healthz',
    profile,
  )
}

/** Service and baseline in alternating rounds, so a noisy neighbour hits both alike. */
async function measure(dialect: string, env: Record<string, string>, dataDir: string, seconds: number) {
  const children: Child[] = []
  try {
    const service = await startService(dataDir, env)
    children.push(service)
    const reply = await post(service.url + PATH)
    const parsed = JSON.parse(reply)
    if (parsed.retCode !== '000000' || parsed.data.length === 0) throw new Error(`service answered ${reply.slice(0, 200)}`)
    const bare = await startChild('bench/bareServer.ts', { BARE_PATH: PATH, BARE_REPLY: reply }, PATH)
    children.push(bare)
    if ((await post(bare.url + PATH)) !== reply) throw new Error('baseline answers differently')
    const r = await compare(dialect, wall(bare.url), wall(service.url), { connections: CONNECTIONS, seconds })
    const tail = r.measured.p99 / Math.max(0.1, r.baseline.p99)
    return {
      ratio: r.ratio,
      tail,
      lines: [...r.lines, `${dialect}: p99 ${tail.toFixed(2)} times the bare route's (target <= ${P99_FACTOR}) ${tail <= P99_FACTOR ? 'ok' : 'ABOVE TARGET'}`],
    }
  } finally {
    for (const c of children.reverse()) await c.stop()
  }
}

/**
 * Four service processes on one PostgreSQL database and one Redis against one: the sum of what
 * each serves when all are loaded at once, each by its own load generator, against one alone.
 */
async function scaleOut(env: Record<string, string>, dataDir: string, seconds: number) {
  const children: Child[] = []
  try {
    // One DATA_DIR for all, as one community's processes share their secrets.
    const shared = { ...env, ...(process.env.REDIS_URL ? { REDIS_URL: process.env.REDIS_URL } : {}) }
    for (let i = 0; i < PROCESSES; i++) children.push(await startService(dataDir, shared))
    const opts = { connections: CONNECTIONS, seconds }
    // Each process gets a generator of its own, with a share of the load threads.
    const each = { ...opts, threads: 2 }
    for (const c of children) await load(wall(c.url), { ...opts, seconds: 1 })
    // Alternating rounds, as for the other figures: a busy moment of the machine hits both sides.
    const rounds: { one: number; all: number }[] = []
    for (let i = 0; i < 3; i++) {
      const one = (await load(wall(children[i % PROCESSES].url), opts)).rps
      const all = (await Promise.all(children.map((c) => load(wall(c.url), each)))).reduce((sum, r) => sum + r.rps, 0)
      rounds.push({ one, all })
    }
    const ratio = median(rounds.map((r) => r.all / r.one))
    const list = (pick: (r: (typeof rounds)[number]) => number) => rounds.map((r) => Math.round(pick(r))).join(', ')
    const lines = [
      `postgres: one process ${list((r) => r.one)} req/s, ${PROCESSES} processes ${list((r) => r.all)} req/s (rounds; ${os.availableParallelism()} cores, shared with whatever else runs)`,
      `postgres: ${PROCESSES} processes serve ${ratio.toFixed(2)} times one (median of 3 rounds; target >= ${SCALE_TARGET}) ${ratio >= SCALE_TARGET ? 'ok' : 'BELOW TARGET'}`,
    ]
    return { lines, met: ratio >= SCALE_TARGET }
  } finally {
    for (const c of children.reverse()) await c.stop()
  }
}

async function sqliteRun(seconds: number) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-feed-'))
  try {
    const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'lumora.db') })
    const started = Date.now()
    await migrate(db)
    await fill(db)
    // The file is held exclusively: let go of it before the service opens it.
    await db.destroy()
    const filled = `sqlite: filled ${POSTS} posts, ${USERS} users, ${ARTICLES} articles in ${((Date.now() - started) / 1000).toFixed(1)} s`
    const r = await measure('sqlite', { DATABASE_URL: '', REDIS_URL: '' }, dataDir, seconds)
    return { ...r, met: true, lines: [filled, ...r.lines] }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresRun(base: string, seconds: number) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-feed-pg-'))
  try {
    return await withScratchDatabase(base, `lumora_feed_bench_${process.pid}`, async (url) => {
      const db = openDatabase({ databaseUrl: url, sqliteFile: '' })
      const started = Date.now()
      try {
        await migrate(db)
        await fill(db)
        // Rows came with their ids: move the sequences past them, and give the planner its statistics.
        for (const table of ['users', 'posts', 'articles', 'post_media']) {
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db)
        }
        await sql`analyze`.execute(db)
      } finally {
        await db.destroy()
      }
      const filled = `postgres: filled in ${((Date.now() - started) / 1000).toFixed(1)} s`
      const r = await measure('postgres', { DATABASE_URL: url, REDIS_URL: '' }, dataDir, seconds)
      const scale = await scaleOut({ DATABASE_URL: url }, dataDir, seconds)
      return { ...r, met: scale.met, lines: [filled, ...r.lines, ...scale.lines] }
    })
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function feedBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 5
  const runs = [await sqliteRun(seconds)]
  if (process.env.PG_URL) runs.push(await postgresRun(process.env.PG_URL, seconds))
  const worst = runs.reduce((a, b) => (b.ratio < a.ratio ? b : a))
  return {
    name: `POST ${PATH} page 1 vs bare Fastify route (${CONNECTIONS} connections)${runs.length > 1 ? '; ratio of the slower database' : ''}`,
    lines: runs.flatMap((r) => r.lines),
    ratio: worst.ratio,
    target: TARGET,
    met: runs.every((r) => r.tail <= P99_FACTOR && r.met),
  }
}
