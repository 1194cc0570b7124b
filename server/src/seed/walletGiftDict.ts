import type { Insertable } from 'kysely'
import type { Database } from '../db/index.ts'
import type { GiftInfoTable, SysDictDataTable } from '../db/types.ts'

const tier = (dict_type: string, dict_sort: number, yuan: number, minutes: number): Insertable<SysDictDataTable> => ({
  dict_type,
  dict_label: `${yuan}元/${minutes}分钟`,
  dict_value: String(yuan),
  dict_sort,
  remark: String(minutes * 60),
})

/** Price tiers of calls: value in yuan, remark the longest call in seconds. */
export const dictDefaults: Insertable<SysDictDataTable>[] = [
  tier('cat_voice_cost_list', 1, 5, 5),
  tier('cat_voice_cost_list', 2, 10, 10),
  tier('cat_voice_cost_list', 3, 20, 20),
  tier('cat_video_cost_list', 1, 10, 5),
  tier('cat_video_cost_list', 2, 20, 10),
  tier('cat_video_cost_list', 3, 40, 20),
]

const icon = (file: string) => `/static/assets/images/gifts/${file}.png`

/** The gift catalogue; money in fen. The pictures are drawn by scripts/make-artwork.mjs. */
export const giftDefaults: Insertable<GiftInfoTable>[] = [
  { name: '玫瑰', icon_url: icon('rose'), money: 100, sort: 1 },
  { name: '棒棒糖', icon_url: icon('lollipop'), money: 200, sort: 2 },
  { name: '奶茶', icon_url: icon('milktea'), money: 500, sort: 3 },
  { name: '爱心', icon_url: icon('heart'), money: 990, sort: 4 },
  { name: '蛋糕', icon_url: icon('cake'), money: 1880, sort: 5 },
  { name: '钻戒', icon_url: icon('ring'), money: 5200, sort: 6 },
  { name: '跑车', icon_url: icon('car'), money: 9900, sort: 7 },
  { name: '城堡', icon_url: icon('castle'), money: 19900, sort: 8 },
]

/** Adds missing tiers and gifts; rows already there (perhaps edited by an operator) are left alone. */
export async function seedWalletGiftDict(db: Database): Promise<void> {
  await db
    .insertInto('sys_dict_data')
    .values(dictDefaults)
    .onConflict((oc) => oc.columns(['dict_type', 'dict_value']).doNothing())
    .execute()
  await db
    .insertInto('gift_info')
    .values(giftDefaults)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
