import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { seedDemo, type SeedLog } from './demo/index.ts'
import { seedGoods } from '../services/exchange.ts'
import { seedWalletGiftDict } from './walletGiftDict.ts'

/** Configuration the app reads through /sysConfig/getByKey. */
export const configDefaults = [
  {
    config_key: 'sys.cat.min.money',
    config_value: '10',
    config_name: '打招呼最低余额',
    remark: '钱包余额（元）不少于此值才能向他人打招呼',
  },
]

/**
 * Fills what a fresh database needs; safe to run on every start, it never overwrites. With
 * seedDemo on, a database without users also gets the demo community (seed/demo).
 */
export async function seed(db: Database, settings: Readonly<Settings> | { seedDemo: false }, log?: SeedLog): Promise<void> {
  await db
    .insertInto('sys_config')
    .values(configDefaults)
    .onConflict((oc) => oc.column('config_key').doNothing())
    .execute()
  await seedWalletGiftDict(db)
  await seedGoods(db)
  if (!settings.seedDemo) return
  try {
    await seedDemo(db, settings, { log })
  } catch (err) {
    throw new Error('The demo community could not be seeded; SEED_DEMO=0 starts without it', { cause: err })
  }
}
