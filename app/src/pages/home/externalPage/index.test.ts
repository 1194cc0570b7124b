import { describe, expect, it } from 'vitest'
import { eventually, useScreenFixture } from '@/utils/testing/screens'
import { addressOf } from './external'

const EXTERNAL = 'pages/home/externalPage/index'

const { s } = useScreenFixture({ real: [EXTERNAL] })

async function open(query: string) {
  await s.platform.navigateTo({ url: `/${EXTERNAL}?url=${query}` })
  await s.idle()
  return s.page(EXTERNAL)
}

describe('the external page', () => {
  it('frames an https page sandboxed, without an origin of its own, so it cannot reach the app’s storage', async () => {
    const page = await open('https://news.example.com/a?x=1&y=2')
    const frame = await eventually(() => {
      const f = page.querySelector<HTMLIFrameElement>('[data-testid="web-view"]')
      expect(f).not.toBeNull()
      return f!
    })
    // The address came unencoded: its own query is joined back.
    expect(frame.getAttribute('src')).toBe('https://news.example.com/a?x=1&y=2')
    const sandbox = frame.getAttribute('sandbox')!.split(' ')
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
    expect(sandbox).not.toContain('allow-top-navigation')
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
  })

  it.each([
    ['an http address', 'http://news.example.com/a'],
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['an address of the app itself', '/pages/me/index/index'],
    ['an address with credentials', 'https://user:pass@news.example.com/'],
    ['nothing', ''],
  ])('shows a notice instead of %s', async (_, address) => {
    const page = await open(encodeURIComponent(address))
    await eventually(() => expect(page.querySelector('[data-testid="web-view-refused"]')).not.toBeNull())
    expect(page.querySelector('iframe')).toBeNull()
  })
})

describe('the address of the page', () => {
  it.each([
    [{ url: 'https://a.example/b' }, 'https://a.example/b'],
    [{ url: 'https://a.example/b?x=1', y: '2', flag: '' }, 'https://a.example/b?x=1&y=2&flag'],
    [{}, ''],
  ])('of %j is %j', (query, address) => expect(addressOf(query)).toBe(address))
})
