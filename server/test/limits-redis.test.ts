import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineEndpoint } from '../src/api/endpoint.ts'
import { buildTestApp, call, type TestApp } from './helpers.ts'

const limited = {
  path: '/probe/limited',
  endpoint: defineEndpoint({
    method: 'GET',
    auth: false,
    rateLimit: { max: 3, windowMs: 60_000, key: 'ip' },
    params: Type.Object({}),
    async handler() {
      return 'ok'
    },
  }),
}

// Two service processes of one community (same signing key) and one of another, on one Redis.
describe.skipIf(!process.env.REDIS_URL)('rate limits shared through Redis', () => {
  const apps: TestApp[] = []
  beforeAll(async () => {
    const community = randomBytes(8).toString('hex')
    for (const secret of [community, community, randomBytes(8).toString('hex')]) {
      apps.push(await buildTestApp('sqlite', { env: { REDIS_URL: process.env.REDIS_URL!, IM_SECRET: secret }, extraEndpoints: [limited] }))
    }
  })
  afterAll(async () => {
    for (const t of apps) await t.close()
  })

  it('counts hits on every process of a community together, and apart from another community', async () => {
    const hit = (i: number) => call(apps[i].app, 'GET', '/api/probe/limited', { ip: '203.0.113.9' })
    const codes = []
    for (const i of [0, 1, 0, 1, 2]) codes.push((await hit(i)).retCode)
    // Three allowed in all across the two processes; the other community has its own count.
    expect(codes).toEqual(['000000', '000000', '000000', codes[3], '000000'])
    expect(codes[3]).not.toBe('000000')
  })
})
