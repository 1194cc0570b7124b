import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Polls without their own deadline get one sized for a busy machine.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
})
