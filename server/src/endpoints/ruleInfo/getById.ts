import { Type } from 'typebox'
import { defineEndpoint } from '../../api/endpoint.ts'
import { ServiceError } from '../../api/errors.ts'
import { ruleText, ruleTextFailures } from '../../services/ruleTexts.ts'

/** An agreement or rule text by its id ("shiyong", "yinsixieyi", ...): `title` and HTML `content`. */
export default defineEndpoint({
  method: ['GET', 'POST'],
  auth: false,
  params: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 64 }),
  }),
  errors: ruleTextFailures,
  async handler({ params, db }) {
    const text = await ruleText(db, params.id.trim())
    if (!text) throw new ServiceError(ruleTextFailures.notFound)
    return text
  },
})
