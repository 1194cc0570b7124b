/*
 * Checks the settings that come from environment variables, their defaults, and the media
 * addresses built on the bucket address. The settings are constants worked out once, when the
 * config module is evaluated, so each test stubs its variables first and then imports a new copy
 * through loadConfig. The stubs are removed after each test, so that one test's values do not
 * reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

async function loadConfig(env: Record<string, string>) {
  // Without the reset, the import would return the module already evaluated with an earlier test's
  // variables. The stubs must also be in place before the import.
  vi.resetModules()
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
  return import('./config')
}

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('settings', () => {
  it.each([
    ['unset: the page origin + /api', '', `${location.origin}/api`],
    ['set: used as given', 'https://svc.example.test:8443/api', 'https://svc.example.test:8443/api'],
    ['set with trailing slashes: trimmed', 'https://svc.example.test/api//', 'https://svc.example.test/api'],
  ])('BASE_URL %s', async (_case, value, expected) => {
    const config = await loadConfig({ VITE_BASE_URL: value })
    expect(config.BASE_URL).toBe(expected)
  })

  it('falls back to defaults that match the service', async () => {
    // An empty string counts as unset because the defaults are chosen with ||; for the application
    // id, Number('') is 0, which also gives way to the default.
    const config = await loadConfig({ VITE_BUCKET: '', VITE_REGION: '', VITE_SDK_APP_ID: '', VITE_IMAGE_CODE: '', VITE_APP_ID: '' })
    expect(config).toMatchObject({
      Bucket: 'lumora',
      Region: 'ap-beijing',
      SDKAppID: 1400000001,
      imageCode: '2580',
      appId: '__LUMORA__',
      unauthPath: '/pages/accreditUserInfo/index',
      storageKey: { sessionUserInfo: 'sessionUserInfo', token: 'token', userId: 'userId' },
    })
  })

  it('takes every value from the environment when given', async () => {
    const config = await loadConfig({ VITE_BUCKET: 'media-1', VITE_REGION: 'ap-shanghai', VITE_SDK_APP_ID: '1400123456', VITE_IMAGE_CODE: '9999', VITE_APP_ID: '__X__' })
    expect(config).toMatchObject({ Bucket: 'media-1', Region: 'ap-shanghai', SDKAppID: 1400123456, imageCode: '9999', appId: '__X__' })
  })
})

describe('media addresses', () => {
  it.each([
    // A path alone: the bucket of whatever address the app was opened at.
    ['unset: the path on the page’s own origin', '', '/bucket/'],
    ['a cloud bucket', 'https://lumora-1250000000.cos.ap-beijing.myqcloud.com', 'https://lumora-1250000000.cos.ap-beijing.myqcloud.com/'],
  ])('the bucket address when %s ends in one slash', async (_case, value, expected) => {
    const config = await loadConfig({ VITE_BUCKET_URL: value })
    expect(config.BUCKET_URL).toBe(expected)
  })

  // Type 2 swaps what follows the last dot for jpg, so clip.final.mov becomes clip.final.jpg; the
  // type may be a number or a string. A key with a leading slash gives a double slash after small,
  // which is expected here.
  it.each([
    ['a.jpg', 1, 'a.jpg', 'small/a.jpg'],
    ['v/clip.mp4', 2, 'v/clip.mp4', 'small/v/clip.jpg'],
    ['v/clip.final.mov', '2', 'v/clip.final.mov', 'small/v/clip.final.jpg'],
    // Chat keys carry their leading slash into the address unchanged.
    ['/IM/2024-06-15/p.png', 1, '/IM/2024-06-15/p.png', 'small//IM/2024-06-15/p.png'],
  ] as const)('key %s of type %s', async (key, type, media, small) => {
    const config = await loadConfig({ VITE_BUCKET_URL: 'https://b.test' })
    expect(config.mediaUrl(key)).toBe('https://b.test/' + media)
    expect(config.smallUrl(key, type)).toBe('https://b.test/' + small)
  })
})
