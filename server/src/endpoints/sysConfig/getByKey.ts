import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import type { Database } from '../../db/index.ts'
import { prepared } from '../../db/prepared.ts'

const errors = {
  unknownKey: { code: '10301', desc: '配置项不存在' },
}

// Read on most screens, changed by an operator now and then.
const configByKey = prepared(
  (db: Database, key: string) =>
    db
      .selectFrom('sys_config')
      .select(['config_key as configKey', 'config_value as configValue', 'config_name as configName'])
      .where('config_key', '=', key),
  { reuse: true },
)

/** One configuration value the app reads by key, such as the smallest balance for greeting. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({
    key: Type.String({ minLength: 1, maxLength: 100 }),
  }),
  errors,
  async handler({ params, db }) {
    const row = await configByKey.first(db, params.key)
    if (!row) throw new ServiceError(errors.unknownKey)
    return row
  },
})
