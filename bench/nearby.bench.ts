// People nearby ("/user/nearbyUser") around a centre in Beijing, against a bare Fastify route
// answering the same reply, each in its own process, at 10,000 and at 100,000 users with recent
// positions over ten cities. Beijing holds the same 5,000 people in both runs; the others are
// spread over the nine other cities, so the second run adds only people outside the circle.
// Also the cost of a search that reads its cells from the database (no rows kept), in this
// process, at both sizes.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Insertable } from 'kysely'
import { type Database, openDatabase } from '../server/src/db/index.ts'
import type { UserPositionsTable, UsersTable } from '../server/src/db/types.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { fineCell, Nearby, shownPosition } from '../server/src/services/nearby.ts'
import { createSession } from '../server/src/services/sessions.ts'
import { type Child, compare, random, startChild } from './harness.ts'

const PATH = '/api/user/nearbyUser'
const CONNECTIONS = 100
const TARGET = 0.5
const IN_BEIJING = 5_000
const SIZES = process.env.NEARBY_BENCH_SIZES ? process.env.NEARBY_BENCH_SIZES.split(",").map(Number) : [10_000, 100_000]
const KEY = 'nearby-bench-key'
const PEPPER = 'nearby-bench-pepper'
/** Signed-in askers: people of the other cities, so none of them is in the Beijing lists and they share the answers. */
const ASKERS = 2000
const NOW = Date.now()
const DAY = 86_400_000
const CENTRE = { latitude: 39.9087, longitude: 116.3975 }
const BODY = JSON.stringify({ ...CENTRE, sex: -1 })
/**
 * The load: people looking around 40 places of Beijing for either sex or one, each request
 * from its own address (the service trusts X-Forwarded-For here), so that the per-address
 * limit of the path, which keeps one client from sweeping the map, does not answer instead.
 */
const REQUESTS = 6000
let block = 0
/**
 * Every connection runs through the list from its start, so each run of the load takes
 * addresses no earlier run used. With tokens, each request is a signed-in user's, whose answer
 * is worked out for them (it leaves the asker out); without, a visitor's.
 */
function requests(tokens: string[] = []) {
  const rnd = random(11)
  const places = Array.from({ length: 40 }, () => ({ latitude: beijing[0] + (rnd() - 0.5) * 0.08, longitude: beijing[1] + (rnd() - 0.5) * 0.08 }))
  const first = ++block * REQUESTS
  return Array.from({ length: REQUESTS }, (_, n) => {
    const i = first + n
    return {
      method: 'POST' as const,
      path: PATH,
      body: JSON.stringify({ ...places[n % places.length], sex: [-1, 1, 2][n % 3] }),
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        ...(tokens.length ? { token: tokens[n % tokens.length] } : {}),
      },
    }
  })
}

const beijing = [39.9087, 116.3975] as const
const others = [
  [31.2304, 121.4737],
  [23.1291, 113.2644],
  [22.5431, 114.0579],
  [30.5728, 104.0668],
  [30.2741, 120.1551],
  [34.3416, 108.9398],
  [29.563, 106.5516],
  [32.0603, 118.7969],
  [30.5928, 114.3055],
] as const

/** Users and their positions, straight through the schema: Beijing first, the same in every run. */
async function fill(db: Database, users: number) {
  const rnd = random(20260313)
  // About ±10 km around a city centre.
  const spread = () => (rnd() + rnd() + rnd() - 1.5) * 0.12
  const userRows: Insertable<UsersTable>[] = []
  const positionRows: Insertable<UserPositionsTable>[] = []
  for (let id = 1; id <= users; id++) {
    const [lat, lng] = id <= IN_BEIJING ? beijing : others[id % others.length]
    const at = { latitude: lat + spread(), longitude: lng + spread() }
    const shown = shownPosition(KEY, id, at)
    userRows.push({ id, mobile: `151${String(id).padStart(8, '0')}`, user_name: `附近${id}`, avatar_url: `https://cdn.example/a/${id}.jpg`, sex: rnd() < 0.5 ? 1 : 2, created_at: NOW - 90 * DAY })
    positionRows.push({
      user_id: id,
      ...at,
      shown_latitude: shown.latitude,
      shown_longitude: shown.longitude,
      shown_cell: fineCell(shown),
      recorded_at: NOW - Math.floor(rnd() * 6 * DAY),
    })
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users; i += 1000) await trx.insertInto('users').values(userRows.slice(i, i + 1000)).execute()
    for (let i = 0; i < users; i += 1000) await trx.insertInto('user_positions').values(positionRows.slice(i, i + 1000)).execute()
  })
}

/** Milliseconds per search that reads every cell from the database, over centres around Beijing. */
async function coldSearch(db: Database): Promise<number> {
  const rnd = random(7)
  const centres = Array.from({ length: 300 }, () => ({ latitude: beijing[0] + (rnd() - 0.5) * 0.1, longitude: beijing[1] + (rnd() - 0.5) * 0.1 }))
  for (const c of centres.slice(0, 20)) await new Nearby(db).search({ centre: c, now: NOW })
  const started = performance.now()
  for (const c of centres) await new Nearby(db).search({ centre: c, now: NOW })
  return (performance.now() - started) / centres.length
}

async function run(users: number, seconds: number) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-nearby-bench-'))
  const children: Child[] = []
  try {
    const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'lumora.db') })
    await migrate(db)
    await fill(db, users)
    const cold = await coldSearch(db)
    const tokens: string[] = []
    for (let id = IN_BEIJING + 1; id <= IN_BEIJING + ASKERS; id++) tokens.push(await createSession(db, PEPPER, id, Date.now()))
    // The file is held by one process: let go of it before the service opens it.
    await db.destroy()

    const service = await startChild(
      'server/src/main.ts',
      { HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: '0', APP_DIST: path.join(dataDir, 'none'), DATABASE_URL: '', TRUST_PROXY: '1', TOKEN_PEPPER: PEPPER },
      '/healthz',
      // NEARBY_BENCH_PROFILE=<dir> writes a CPU profile of the service.
      process.env.NEARBY_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.NEARBY_BENCH_PROFILE] : [],
    )
    children.push(service)
    const reply = await (await fetch(service.url + PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: BODY })).text()
    const parsed = JSON.parse(reply)
    if (parsed.retCode !== '000000' || parsed.data.length === 0) throw new Error(`service answered ${reply.slice(0, 200)}`)
    const bare = await startChild('bench/bareServer.ts', { BARE_PATH: PATH, BARE_REPLY: reply }, PATH)
    children.push(bare)
    const target = (url: string, signedIn = false) => ({
      url: url + PATH,
      method: 'POST' as const,
      body: BODY,
      get requests() {
        return requests(signedIn ? tokens : [])
      },
    })
    const visitors = await compare(`${users} users, visitors`, target(bare.url), target(service.url), { connections: CONNECTIONS, seconds })
    const members = await compare(`${users} users, signed in`, target(bare.url), target(service.url, true), { connections: CONNECTIONS, seconds })
    return { users, cold, listed: parsed.data.length, visitors, members, ratio: Math.min(visitors.ratio, members.ratio), lines: [...visitors.lines, ...members.lines] }
  } finally {
    for (const c of children.reverse()) await c.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default async function nearbyBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 5
  const runs = []
  for (const users of SIZES) runs.push(await run(users, seconds))
  const [small, large] = runs
  const worst = runs.reduce((a, b) => (b.ratio < a.ratio ? b : a))
  return {
    name: `POST ${PATH} around 40 places of Beijing vs bare Fastify route (${CONNECTIONS} connections), visitors and signed-in users; the lowest ratio`,
    lines: [
      ...runs.flatMap((r) => [...r.lines, `${r.users} users: ${r.listed} listed; a search reading its cells from the database takes ${r.cold.toFixed(2)} ms`]),
      // With one size (NEARBY_BENCH_SIZES) there is nothing to compare.
      ...(large
        ? [
            `cost per request, ${large.users} against ${small.users} users (the same people inside the circle): ` +
              `visitors ${(small.visitors.measured.rps / large.visitors.measured.rps).toFixed(2)}x, signed in ${(small.members.measured.rps / large.members.measured.rps).toFixed(2)}x, ` +
              `uncached search ${(large.cold / small.cold).toFixed(2)}x`,
          ]
        : []),
    ],
    ratio: worst.ratio,
    target: TARGET,
  }
}
