import type { Logger } from 'pino'
import { consoleSms } from './console.ts'

export interface SmsDriver {
  /** Delivers a sign-in code; rejects when it could not be handed over. */
  send(mobile: string, code: string): Promise<void>
}

export function createSmsDriver(name: string, logger: Logger): SmsDriver {
  if (name === 'console') return consoleSms(logger)
  throw new Error(`Unknown SMS_DRIVER "${name}" (known: console)`)
}
