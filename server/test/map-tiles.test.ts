/*
 * Checks the map tile settings at both ends: a running app reports the values its environment
 * holds, and loadSettings throws on an address it will not take.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp, call } from './helpers.ts'

describe('the map tile setting', () => {
  it.each([
    { env: {} as Record<string, string>, tiles: { url: '', attribution: '', subdomains: 'abc' } },
    {
      env: { MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png', MAP_TILE_ATTRIBUTION: '© 示例', MAP_TILE_SUBDOMAINS: '1234' },
      tiles: { url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '© 示例', subdomains: '1234' },
    },
  ])('is handed to the app as set: $env', async ({ env, tiles }) => {
    const t = await buildTestApp('sqlite', { env })
    try {
      expect(await call(t.app, 'GET', '/api/sysConfig/mapTiles')).toMatchObject({ retCode: '000000', data: tiles })
    } finally {
      await t.close()
    }
  })

  // The first URL lacks the {z}/{x}/{y} parts; the other two have them, but under a scheme that is
  // neither http nor https.
  it.each(['http://tiles.example/tile.png', 'javascript:alert(1)//{z}/{x}/{y}', 'ftp://tiles.example/{z}/{x}/{y}'])('refuses %s at start', (url) => {
    // Matching on the variable's name keeps an error about another setting from passing here.
    expect(() => loadSettings({ MAP_TILE_URL: url, TOKEN_PEPPER: 'p', IM_SECRET: 'i', BUCKET_SECRET_ID: 'a', BUCKET_SECRET_KEY: 'b', DATA_DIR: '/tmp/lumora-map-setting' })).toThrow(/MAP_TILE_URL/)
  })
})
