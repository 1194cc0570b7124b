export * from './envelope.ts'
export * from './limits.ts'
export * from './rich-text-allowlist.ts'
