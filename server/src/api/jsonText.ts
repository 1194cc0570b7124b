/**
 * Data a handler already holds as JSON text, such as a page served to many callers alike:
 * the envelope takes it in as it is instead of serialising the same value again.
 */
export class JsonText {
  constructor(readonly json: string) {}
}
