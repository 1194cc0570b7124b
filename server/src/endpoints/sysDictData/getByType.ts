import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'

/** The entries of one dictionary (such as the call price tiers) in their sort order; none for an unknown type. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    type: Type.String({ minLength: 1, maxLength: 100 }),
  }),
  async handler({ params, db }) {
    return db
      .selectFrom('sys_dict_data')
      .select(['dict_code as dictCode', 'dict_label as dictLabel', 'dict_value as dictValue', 'remark', 'dict_type as dictType', 'dict_sort as dictSort'])
      .where('dict_type', '=', params.type)
      .orderBy('dict_sort')
      .orderBy('dict_code')
      .execute()
  },
})
