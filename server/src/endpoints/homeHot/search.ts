import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { search, searchFailures } from '../../services/search.ts'

/**
 * The search page: `content` found in the names of users, archives and topics and in the words
 * of posts and essays, by `type` (1 all, 2 users, 3 topics, 4 essays). The text is plain text,
 * at most 30 characters.
 */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: 'optional',
  rateLimit: { max: 120, windowMs: 60_000, key: 'ip' },
  params: Type.Object({
    content: Type.String({ maxLength: 1000, default: '' }),
    type: Type.Integer({ minimum: 1, maximum: 4, default: 1 }),
  }),
  errors: searchFailures,
  async handler({ params, user, db, settings }) {
    return search(db, { content: params.content, type: params.type, viewerId: user?.id, tz: settings.tz })
  },
})
