// Debug log: on in development and tests, off in a production build unless VITE_DEBUG is "1".
const enabled = !import.meta.env.PROD || import.meta.env.VITE_DEBUG === '1'

export function log(...args: unknown[]): void {
  if (enabled) console.log(...args)
}
