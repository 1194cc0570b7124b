import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../../bucket/address.ts'
import { SMALL_PREFIX, smallKeyOf, storedKey } from '../../bucket/keys.ts'
import { uploadOf } from '../../bucket/uploads.ts'

const errors = {
  notOurs: { code: '30001', desc: '媒体地址无效' },
  badType: { code: '30002', desc: '媒体类型错误' },
  notUploaded: { code: '30003', desc: '媒体文件不存在，请重新上传' },
}

/**
 * Records an uploaded picture (type 1) or video (2) for the caller, with the URL of
 * its small variant; the app sends it without waiting and ignores the reply.
 * Registering a URL again updates its size. Only an object the caller uploaded, and that
 * arrived, can be registered: a URL of nothing, or of someone else's upload, is refused alike,
 * so the answer tells no one whether another user's object exists.
 */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 120, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    mediaUrl: Type.String({ minLength: 1, maxLength: 1024 }),
    type: Type.Integer(),
    width: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    height: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  }),
  errors,
  async handler({ params, user, db, settings, req, services }) {
    if (params.type !== 1 && params.type !== 2) throw new ServiceError(errors.badType)
    const address = bucketAddress(settings)
    const raw = keyOfMediaUrl(address, params.mediaUrl)
    const key = raw === null ? null : storedKey(raw)
    if (!key || key.startsWith(SMALL_PREFIX)) throw new ServiceError(errors.notOurs)
    const upload = await uploadOf(db, key)
    if (!upload || upload.userId !== user.id || !upload.stored) throw new ServiceError(errors.notUploaded)

    // Built like the app builds it: the key as sent, so a chat key's "//" survives.
    const smallUrl = address + smallKeyOf(raw!, params.type === 2 ? 'video' : 'picture')
    const row = {
      user_id: user.id,
      media_url: params.mediaUrl,
      small_url: smallUrl,
      type: params.type,
      width: params.width ?? 0,
      height: params.height ?? 0,
      created_at: services.now(),
    }
    const saved = await db
      .insertInto('media')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['user_id', 'media_url']).doUpdateSet((eb) => ({
          type: eb.ref('excluded.type'),
          small_url: eb.ref('excluded.small_url'),
          width: eb.ref('excluded.width'),
          height: eb.ref('excluded.height'),
        })),
      )
      .returning(['id'])
      .executeTakeFirstOrThrow()
    return { id: saved.id, mediaUrl: row.media_url, smallUrl, type: row.type, width: row.width, height: row.height }
  },
})
