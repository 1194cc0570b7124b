import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { notBlocked } from '../../services/blocks.ts'
import { willingToMatch } from '../../services/pets.ts'
import { publicOnly } from '../../services/visibility.ts'

const errors = {
  nobody: { code: '11301', desc: '暂时没有合适的人，稍后再试' },
}

/**
 * The quick match: a random user of the asked sex (any when empty), never the caller nor anyone
 * the caller blocked or was blocked by, willing to be matched. People with a picture and at least one published post or an archive come first:
 * while any of them fits, the draw is among them only, so a match rarely lands on an empty account.
 * The reply carries what the match card shows: name, picture, sex and points (for the level).
 */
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
    let fitting = db.selectFrom('users').where(willingToMatch('users.id')).where('users.deleted_at', 'is', null)
    if (params.sex !== undefined) fitting = fitting.where('users.sex', '=', params.sex)
    if (user) fitting = fitting.where('users.id', '!=', user.id).where(notBlocked('users.id', user.id))
    const filled = fitting
      .where('users.avatar_url', '!=', '')
      .where((eb) =>
        eb.or([
          eb.exists(
            eb
              .selectFrom('posts as p')
              .select(sql.lit(1).as('one'))
              .whereRef('p.user_id', '=', 'users.id')
              .where(publicOnly('p')),
          ),
          eb.exists(eb.selectFrom('pets as a').select(sql.lit(1).as('one')).whereRef('a.user_id', '=', 'users.id')),
        ]),
      )
    const countOf = async (q: typeof fitting) => Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    let candidates = filled
    let count = await countOf(filled)
    if (count === 0) {
      candidates = fitting
      count = await countOf(fitting)
    }
    if (count === 0) throw new ServiceError(errors.nobody)
    const pick = (at: number) =>
      candidates.select(['users.id', 'users.user_name', 'users.avatar_url', 'users.sex', 'users.can_number']).orderBy('users.id').limit(1).offset(at).executeTakeFirst()
    // The candidates may change between the count and the pick; the first one stands in then.
    const u = (await pick(randomInt(count))) ?? (await pick(0))
    if (!u) throw new ServiceError(errors.nobody)
    return { userId: u.id, userName: u.user_name, avatarUrl: u.avatar_url, sex: u.sex ?? '', canNumber: Number(u.can_number) }
  },
})
