/*
 * Checks the page table against the tab bar and the entry page, so that a row added on one side
 * alone fails here.
 */
import { describe, expect, it } from 'vitest'
import { pages, tabBar, entryPage } from './pages'

describe('page table', () => {
  it('registers fifty-two pages, each once, with the five tabs of the tab bar', () => {
    expect(pages).toHaveLength(52)
    // A path listed twice would shrink the set but not the array.
    expect(new Set(pages.map((p) => p.path)).size).toBe(52)
    const tabs = pages.filter((p) => p.tab).map((p) => p.path)
    expect(new Set(tabs)).toEqual(new Set(tabBar.list.map((t) => t.pagePath)))
    expect(pages[0].path).toBe(entryPage)
  })

  it('shows the platform title bar on the chat page only', () => {
    expect(pages.filter((p) => p.titleBar).map((p) => p.path)).toEqual(['pages/chat/cose/cose'])
  })
})

describe('tab bar icons', () => {
  it('has both icons of every tab', () => {
    // An icon name with no matching file gives undefined, which fails the match.
    for (const item of tabBar.list) for (const icon of [item.iconPath, item.selectedIconPath]) expect(icon, item.text).toMatch(/^(data:image\/png;base64,|\/)/)
  })
})
