/** The client type the service knows a phone by: 1 Android, 2 iOS (the platform name, any case); none for any other. */
export function clientTypeOf(platform: string): 1 | 2 | undefined {
  const name = String(platform ?? '').toLowerCase()
  if (name === 'android') return 1
  if (name === 'ios') return 2
  return undefined
}

/** `forceUpdate` is 1 or any true value; 0, "0", "false" and empty are not. */
export function isForced(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false'
  return Boolean(value)
}
