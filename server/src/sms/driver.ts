export interface SmsDriver {
  /** Delivers a sign-in code; rejects when it could not be handed over. */
  send(mobile: string, code: string): Promise<void>
}
