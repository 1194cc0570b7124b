import type { SmsDriver } from './index.ts'

/** Keeps sent codes in memory, for tests and tools that read the code back. */
export function memorySms() {
  const sent: { mobile: string; code: string }[] = []
  const driver: SmsDriver & { sent: typeof sent; lastCode(mobile: string): string | undefined } = {
    sent,
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
    lastCode(mobile) {
      for (let i = sent.length - 1; i >= 0; i--) if (sent[i].mobile === mobile) return sent[i].code
      return undefined
    },
  }
  return driver
}
