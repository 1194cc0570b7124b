import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Polls without their own deadline get one sized for a busy machine.
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
})
