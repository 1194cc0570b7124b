export * from './envelope.ts'
export * from './limits.ts'
export * from './mobile.ts'
export * from './rich-text-allowlist.ts'
