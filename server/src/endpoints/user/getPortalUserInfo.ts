/*
 * Builds a user's public profile from two reads: the users row, then the pets rows that belong to
 * it. Deletion and blocks are conditions of the first query, so a hidden account simply yields no
 * row and the pets are not read.
 */
import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { notBlocked } from '../../services/blocks.ts'
import { ID_MAX } from '../../services/follows.ts'

const errors = {
  noUser: { code: '12301', desc: '该用户不存在' },
}

/**
 * A user's public page record with their archives; never their phone number. A deleted
 * account, or one the viewer blocked or was blocked by, is answered as no such user.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  params: Type.Object({
    userId: Type.Integer({ minimum: 1, maximum: ID_MAX }),
  }),
  errors,
  async handler({ params, user, db }) {
    // Columns are named one by one because the row also holds the mobile; a new public field must
    // be added here and in the reply below. A signed-out viewer passes undefined as the viewer id.
    const u = await db
      .selectFrom('users')
      .select([
        'id',
        'user_name',
        'avatar_url',
        'approve',
        'sex',
        'can_number',
        'profiles',
        'attention_count',
        'fans_count',
        'dynamic_count',
        'praise_count',
      ])
      .where('id', '=', params.userId)
      .where('deleted_at', 'is', null)
      .where(notBlocked('users.id', user?.id))
      .executeTakeFirst()
    if (!u) throw new ServiceError(errors.noUser)
    // Ordering by id keeps the archives in the same order from call to call; a user without pets
    // gets an empty petList.
    const pets = await db
      .selectFrom('pets')
      .select(['id', 'pet_name', 'sex', 'is_sterilization', 'education', 'clan', 'food_number', 'avatar_url'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute()
    // A null sex goes out as an empty string.
    return {
      userId: u.id,
      userName: u.user_name,
      avatarUrl: u.avatar_url,
      approve: u.approve,
      sex: u.sex ?? '',
      canNumber: u.can_number,
      profiles: u.profiles,
      attentionCount: u.attention_count,
      fansCount: u.fans_count,
      dynamicCount: u.dynamic_count,
      praiseCount: u.praise_count,
      petList: pets.map((p) => ({
        petId: p.id,
        petName: p.pet_name,
        sex: p.sex,
        isSterilization: p.is_sterilization,
        education: p.education,
        clan: p.clan,
        foodNumber: p.food_number,
        avatarUrl: p.avatar_url,
      })),
    }
  },
})
