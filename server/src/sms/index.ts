/*
 * Picks the SMS driver by configured name and re-exports its type for callers.
 */
import type { Logger } from 'pino'
import { consoleSms } from './console.ts'
import type { SmsDriver } from './driver.ts'

export type { SmsDriver }

export function createSmsDriver(name: string, logger: Logger): SmsDriver {
  // The match is exact: "Console" falls through and throws.
  if (name === 'console') return consoleSms(logger)
  throw new Error(`Unknown SMS_DRIVER "${name}" (known: console)`)
}
