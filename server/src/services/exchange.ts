import type { Insertable } from 'kysely'
import { ServiceError } from '../api/errors.ts'
import type { Database } from '../db/index.ts'
import type { ExchangeGoodsTable } from '../db/types.ts'
import { formatTime } from '../time.ts'
import { changePoints } from './points.ts'

export const exchangeFailures = {
  noGoods: { code: '14101', desc: '商品不存在' },
  soldOut: { code: '14102', desc: '已兑完' },
  short: { code: '14103', desc: '积分数不够' },
} as const

/** Points are stored in thousandths; goods are priced in whole points. */
export const POINT = 1000

export async function goodsList(db: Database) {
  const rows = await db.selectFrom('exchange_goods').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((g) => ({
    id: g.id,
    goodsId: g.id,
    goodsName: g.goods_name,
    image: g.image,
    canNumber: g.can_number,
    exchangeCount: g.exchange_count,
    maxCount: g.max_count,
  }))
}

/**
 * Exchanges one item of the goods for its price: the stock is taken by a conditional update
 * (exchange_count below max_count), the record written and the price spent from the user's
 * points with its ledger row, all in one transaction. When the stock or the points fall short
 * nothing of it stays. Two users racing for the last item: the goods row's update is the
 * lock, so the second sees the stock gone.
 */
export async function exchangeGoods(db: Database, opts: { userId: number; goodsId: number; now: number; tz: string }) {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('exchange_goods')
      .set((eb) => ({ exchange_count: eb('exchange_count', '+', 1) }))
      .where('id', '=', opts.goodsId)
      .whereRef('exchange_count', '<', 'max_count')
      .returning(['id', 'goods_name', 'can_number', 'exchange_count', 'max_count'])
      .executeTakeFirst()
    if (!taken) {
      const exists = await trx.selectFrom('exchange_goods').select('id').where('id', '=', opts.goodsId).executeTakeFirst()
      throw new ServiceError(exists ? exchangeFailures.soldOut : exchangeFailures.noGoods)
    }
    const record = await trx
      .insertInto('exchange_records')
      .values({ user_id: opts.userId, goods_id: taken.id, goods_name: taken.goods_name, price: taken.can_number, created_at: opts.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    let canNumber: number
    try {
      canNumber = await changePoints(trx, {
        userId: opts.userId,
        amount: -taken.can_number * POINT,
        kind: 'exchange',
        refId: record.id,
        now: opts.now,
        remark: `兑换 ${taken.goods_name}`,
      })
    } catch (err) {
      if (err instanceof ServiceError) throw new ServiceError(exchangeFailures.short)
      throw err
    }
    return {
      exchangeId: record.id,
      goodsId: taken.id,
      exchangeCount: taken.exchange_count,
      maxCount: taken.max_count,
      canNumber,
      createDate: formatTime(opts.now, opts.tz),
    }
  })
}

const picture = (name: string) => `/static/assets/images/goods/${name}.png`

/** The goods a fresh database offers; prices in whole points. The pictures are drawn by scripts/make-artwork.mjs. */
export const goodsDefaults: Omit<Insertable<ExchangeGoodsTable>, 'created_at'>[] = [
  { goods_name: '头像挂件·星光', image: picture('frame'), can_number: 20, max_count: 500, sort: 1 },
  { goods_name: '置顶卡（一天）', image: picture('pin'), can_number: 50, max_count: 200, sort: 2 },
  { goods_name: '心动徽章', image: picture('badge'), can_number: 80, max_count: 300, sort: 3 },
  { goods_name: '超级曝光卡', image: picture('spotlight'), can_number: 120, max_count: 100, sort: 4 },
  { goods_name: '聊天气泡·晚霞', image: picture('bubble'), can_number: 150, max_count: 100, sort: 5 },
  { goods_name: '定制主页背景', image: picture('backdrop'), can_number: 300, max_count: 20, sort: 6 },
]

/** Adds the goods missing by name; goods already there (perhaps restocked by an operator) stay as they are. */
export async function seedGoods(db: Database, now = Date.now()): Promise<void> {
  await db
    .insertInto('exchange_goods')
    .values(goodsDefaults.map((g) => ({ ...g, created_at: now })))
    .onConflict((oc) => oc.column('goods_name').doNothing())
    .execute()
}
