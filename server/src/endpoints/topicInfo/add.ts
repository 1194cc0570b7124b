import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { publishFailures } from '../../services/publishFields.ts'
import { createOrFindTopic, publishingFailures, topicFailuresOfCreate } from '../../services/publishAndEdit.ts'

/** Creates the topic the picker was searched for, or answers the one that already has its name. */
export default defineEndpoint({
  method: 'POST',
  auth: true,
  rateLimit: { max: 20, windowMs: 60_000, key: 'user' },
  params: Type.Object({ topicName: Type.String({ maxLength: 100 }) }),
  errors: { ...publishFailures, ...publishingFailures, ...topicFailuresOfCreate },
  async handler({ params, user, db, settings, services }) {
    const topic = await createOrFindTopic(db, settings, user.id, params.topicName, services.now())
    return { topicId: topic.topicId, topicName: topic.topicName, state: topic.state }
  },
})
