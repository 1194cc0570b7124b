// Gifts per second between 1,000 users through the wallet's sendGift (catalogue and receiver
// checks, the guarded balance updates in id order, ledger rows, charm), against a bare
// transaction that writes the same rows with no check and no guard. Both run in this process
// on the same database, in alternating rounds; the ledger invariant is checked afterwards and a
// broken one fails the run. SQLite always; PostgreSQL too when PG_URL is set, in a database
// made for the run and dropped after.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { type Database, openDatabase } from '../server/src/db/index.ts'
import type { DB } from '../server/src/db/types.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { seed } from '../server/src/seed/index.ts'
import { sendGift } from '../server/src/services/gifts.ts'
import { creditOrder, createRechargeOrder } from '../server/src/services/recharge.ts'
import { billTypes, checkLedger, receiverPart } from '../server/src/services/wallet.ts'
import { median, random, withScratchDatabase } from './harness.ts'

const USERS = 1_000
// Enough that nobody runs dry during the run: 10,000 yuan each.
const FUNDS = 1_000_000
const CONCURRENCY = 16
const ROUNDS = 3
const TARGET = 0.4
const SHARE = 20
const CHARM_PER_YUAN = 1000

interface Setup {
  users: number[]
  gifts: { id: number; name: string; money: number }[]
}

async function prepare(db: Database): Promise<Setup> {
  await migrate(db)
  await seed(db, { seedDemo: false })
  const now = Date.now()
  const rows = Array.from({ length: USERS }, (_, i) => ({ mobile: `199${String(i).padStart(8, '0')}`, user_name: `用户${i}`, created_at: now }))
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('users').values(rows.slice(i, i + 200)).execute()
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  for (const userId of users) {
    const order = await createRechargeOrder(db, { userId, money: FUNDS, platform: 1, driver: 'bench', now, tz: 'Asia/Shanghai' })
    await creditOrder(db, { orderNo: order.order_no, amount: FUNDS, tradeNo: 'B' + order.id, now })
  }
  const gifts = (await db.selectFrom('gift_info').select(['id', 'name', 'money']).where('money', '<=', 1880).execute()).map((g) => ({ ...g, money: Number(g.money) }))
  return { users, gifts }
}

/**
 * The rows a gift writes, written plainly: the gift record, both balances, both ledger rows,
 * the charm and its ledger row. Balances move by plain arithmetic, so its ledger rows carry the
 * balance the update returned, as the service's do.
 */
async function bareGift(db: Database, from: number, to: number, gift: Setup['gifts'][number], now: number) {
  const income = receiverPart(gift.money, SHARE)
  const charm = Math.floor((gift.money * CHARM_PER_YUAN) / 100)
  await db.transaction().execute(async (trx) => {
    const log = await trx
      .insertInto('gift_send_log')
      .values({ user_id: from, to_user_id: to, gift_id: gift.id, gift_name: gift.name, money: gift.money, income, charm, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const moves = [
      { userId: from, amount: -gift.money, kind: 'gift_out' },
      { userId: to, amount: income, kind: 'gift_in' },
    ].sort((a, b) => a.userId - b.userId)
    for (const m of moves) {
      const row = await trx
        .updateTable('wallets')
        .set((eb) => ({ cat_money: eb('cat_money', '+', m.amount) }))
        .where('user_id', '=', m.userId)
        .returning('cat_money')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('money_log')
        .values({ user_id: m.userId, amount: m.amount, balance: row.cat_money, kind: m.kind, bill_type: billTypes.gift, title: gift.name, ref_id: log.id, created_at: now })
        .execute()
    }
    const points = await trx
      .updateTable('users')
      .set((eb) => ({ can_number: eb('can_number', '+', charm) }))
      .where('id', '=', to)
      .returning('can_number')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('points_log')
      .values({ user_id: to, amount: charm, balance: points.can_number, kind: 'gift', ref_id: log.id, remark: '收到礼物', created_at: now } as never)
      .execute()
  })
}

/** Gifts per second over `ms` with CONCURRENCY gifts in flight, between random pairs. */
async function rate(setup: Setup, ms: number, give: (from: number, to: number, gift: Setup['gifts'][number]) => Promise<unknown>, seed: number) {
  const rnd = random(seed)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]
  let done = 0
  const until = performance.now() + ms
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const from = pick(setup.users)
        let to = pick(setup.users)
        if (to === from) to = setup.users[(setup.users.indexOf(from) + 1) % setup.users.length]
        await give(from, to, pick(setup.gifts))
        done++
      }
    }),
  )
  return done / ((performance.now() - started) / 1000)
}

async function measure(label: string, db: Database, seconds: number) {
  const started = Date.now()
  const setup = await prepare(db)
  const filled = `${label}: ${USERS} users funded through recharge orders in ${((Date.now() - started) / 1000).toFixed(1)} s`
  const service = (from: number, to: number, gift: Setup['gifts'][number]) =>
    sendGift(db, { fromUserId: from, toUserId: to, giftId: gift.id, now: Date.now(), platformShare: SHARE, charmPerYuan: CHARM_PER_YUAN })
  const bare = (from: number, to: number, gift: Setup['gifts'][number]) => bareGift(db, from, to, gift, Date.now())
  await rate(setup, 500, bare, 1)
  await rate(setup, 500, service, 2)
  const rounds: { bare: number; service: number }[] = []
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push({ bare: await rate(setup, seconds * 1000, bare, 10 + i), service: await rate(setup, seconds * 1000, service, 20 + i) })
  }
  const mismatches = await checkLedger(db)
  const { n } = await db.selectFrom('gift_send_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const ratio = mismatches.length ? 0 : median(rounds.map((r) => r.service / r.bare))
  const fmt = (pick: (r: (typeof rounds)[number]) => number) => rounds.map((r) => Math.round(pick(r))).join(', ')
  return {
    ratio,
    lines: [
      filled,
      `${label}: bare transaction ${Math.round(median(rounds.map((r) => r.bare)))} gifts/s (rounds ${fmt((r) => r.bare)})`,
      `${label}: sendGift         ${Math.round(median(rounds.map((r) => r.service)))} gifts/s (rounds ${fmt((r) => r.service)})`,
      `${label}: ratio ${ratio.toFixed(2)} (median of ${ROUNDS} alternating rounds, ${CONCURRENCY} gifts in flight)`,
      `${label}: ledger after ${Number(n)} gifts: ${mismatches.length ? `${mismatches.length} balances differ from their rows: ${JSON.stringify(mismatches.slice(0, 3))}` : 'every balance is the sum of its rows'}`,
    ],
  }
}

async function sqliteRun(seconds: number) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-wallet-bench-'))
  const db = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'lumora.db') })
  try {
    return await measure('sqlite', db, seconds)
  } finally {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresRun(base: string, seconds: number) {
  return withScratchDatabase(base, `lumora_wallet_bench_${process.pid}`, async (url) => {
    // A pool of its own, which outlives nothing: the database is dropped with force right after.
    const pool = new pg.Pool({ connectionString: url, max: CONCURRENCY, types: { getTypeParser: (oid: number, format?: any) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) } as never })
    pool.on('error', () => undefined)
    const db: Database = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    try {
      await sql`select 1`.execute(db)
      return await measure('postgres', db, seconds)
    } finally {
      await db.destroy()
    }
  })
}

export default async function walletBench(opts: { seconds?: number } = {}) {
  const seconds = opts.seconds ?? 3
  const runs = [await sqliteRun(seconds)]
  if (process.env.PG_URL) runs.push(await postgresRun(process.env.PG_URL, seconds))
  return {
    name: `gifts between ${USERS} users through sendGift vs a bare transaction of the same rows${runs.length > 1 ? '; ratio of the slower database' : ''}`,
    lines: runs.flatMap((r) => r.lines),
    ratio: Math.min(...runs.map((r) => r.ratio)),
    target: TARGET,
  }
}
