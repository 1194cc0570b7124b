// Every reply of the service is this envelope; the codes below are the ones both sides act on.
export interface Envelope<T = unknown> {
  retCode: string
  retDesc?: string
  data: T
}

/** Success. */
export const RET_OK = '000000'
/** No valid session: the app forgets its token and opens the login page. */
export const RET_UNAUTHORISED = '12580'
