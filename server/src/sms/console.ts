import type { Logger } from 'pino'
import type { SmsDriver } from './driver.ts'

/**
 * Development delivery: the code goes to the service log, the one place it is
 * written. Browser tests read this line, so its wording is fixed.
 */
export function consoleSms(logger: Logger): SmsDriver {
  return {
    async send(mobile, code) {
      logger.info(`SMS code for ${mobile}: ${code}`)
    },
  }
}
