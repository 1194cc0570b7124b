import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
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

/** Fills what a fresh database needs; safe to run on every start, it never overwrites. */
export async function seed(db: Database, _settings: Pick<Settings, 'seedDemo'>): Promise<void> {
  await db
    .insertInto('sys_config')
    .values(configDefaults)
    .onConflict((oc) => oc.column('config_key').doNothing())
    .execute()
  await seedWalletGiftDict(db)
  // The demo community joins here, when settings.seedDemo is on and there are no users yet.
}
