import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { issueCredentials } from '../../bucket/credentials.ts'
import { storedKey } from '../../bucket/keys.ts'
import { callerKeyAllowed, checkSigning, reserveUpload, uploadRefusals, uuidV1 } from '../../bucket/uploads.ts'

/** Temporary credentials live this long: one upload's signing, not a session's. */
const TTL_SEC = 300

const errors = {
  badKey: { code: '30101', desc: '文件名不合法' },
  ...uploadRefusals,
}

/**
 * Temporary bucket credentials for the caller, good for one object key: the one named
 * (`Key` as the app's object-storage client sends it), or a fresh one under `prefix`. The key
 * becomes the caller's (one no one holds yet, at the top of the bucket or in a day's chat
 * folder); signing counts against the caller's upload rate, and a full quota gets none.
 * The reply goes out bare (see bucket/index.ts): the client reads `credentials` and
 * `expiredTime` (epoch seconds) from the top level.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: true,
  rateLimit: { max: 120, windowMs: 60_000, key: 'user' },
  params: Type.Object({
    Key: Type.Optional(Type.String({ maxLength: 512 })),
    key: Type.Optional(Type.String({ maxLength: 512 })),
    Method: Type.Optional(Type.String({ maxLength: 16 })),
    prefix: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  errors,
  async handler({ params, user, db, settings, services }) {
    const key = params.Key || params.key || (params.prefix ?? '') + uuidV1(services.now())
    if (!callerKeyAllowed(key)) throw new ServiceError(errors.badKey)
    const check = await checkSigning(db, services.limiter, settings, user.id)
    if (!check.ok) throw new ServiceError(check.refusal)
    if (!(await reserveUpload(db, { key: storedKey(key)!, userId: user.id, now: services.now() }))) throw new ServiceError(errors.taken)
    const nowSec = Math.floor(services.now() / 1000)
    const { tmpSecretId, tmpSecretKey, sessionToken, startTime, expiredTime } = issueCredentials(
      settings.bucketSecretKey,
      { key },
      user.id,
      nowSec,
      TTL_SEC,
    )
    return {
      credentials: { tmpSecretId, tmpSecretKey, sessionToken },
      startTime,
      expiredTime,
      expiration: new Date(expiredTime * 1000).toISOString(),
      key,
      bucket: settings.bucketName,
    }
  },
})
