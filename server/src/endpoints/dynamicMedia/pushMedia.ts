import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { bucketAddress, keyOfMediaUrl } from '../../bucket/address.ts'
import { SMALL_PREFIX, storedKey } from '../../bucket/keys.ts'
import { uploadOf } from '../../bucket/uploads.ts'
import { registerMedia } from '../../services/publishAndEdit.ts'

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
  async handler({ params, user, db, settings, services }) {
    if (params.type !== 1 && params.type !== 2) throw new ServiceError(errors.badType)
    const address = bucketAddress(settings)
    const raw = keyOfMediaUrl(address, params.mediaUrl)
    const key = raw === null ? null : storedKey(raw)
    if (!key || key.startsWith(SMALL_PREFIX)) throw new ServiceError(errors.notOurs)
    const upload = await uploadOf(db, key)
    if (!upload || upload.userId !== user.id || !upload.stored) throw new ServiceError(errors.notUploaded)

    const saved = await registerMedia(db, settings, user.id, { mediaUrl: params.mediaUrl, type: params.type, width: params.width ?? 0, height: params.height ?? 0, now: services.now() })
    return { id: saved.id, mediaUrl: saved.media_url, smallUrl: saved.small_url, type: saved.type, width: saved.width, height: saved.height }
  },
})
