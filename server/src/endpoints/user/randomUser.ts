import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { willingToMatch } from '../../services/pets.ts'

const errors = {
  nobody: { code: '11301', desc: '暂时没有合适的人，稍后再试' },
}

/** The quick match: a random user of the asked sex (any when empty), never the caller, willing to be matched. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  rateLimit: { max: 60, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    sex: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
  }),
  errors,
  async handler({ params, user, db }) {
    // Nobody whose archive says they do not want to be matched.
    let candidates = db.selectFrom('users').where(willingToMatch('users.id'))
    if (params.sex !== undefined) candidates = candidates.where('sex', '=', params.sex)
    if (user) candidates = candidates.where('id', '!=', user.id)
    const { n } = await candidates.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const count = Number(n)
    if (count === 0) throw new ServiceError(errors.nobody)
    const pick = (at: number) =>
      candidates.select(['id', 'user_name', 'avatar_url', 'sex']).orderBy('id').limit(1).offset(at).executeTakeFirst()
    // The candidates may change between the count and the pick; the first one stands in then.
    const u = (await pick(randomInt(count))) ?? (await pick(0))
    if (!u) throw new ServiceError(errors.nobody)
    return { userId: u.id, userName: u.user_name, avatarUrl: u.avatar_url, sex: u.sex ?? '' }
  },
})
