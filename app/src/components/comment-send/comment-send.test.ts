/*
 * Checks the box for writing a comment: when it is drawn, where the focus goes, what it emits and
 * how long its text lives. The isCommentShow prop opens and closes it, while toasts are read from
 * the platform's shared uiState, which outlives a single wrapper and has to be cleared between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { hideToast, uiState } from '@/platform'
import commentSend from './comment-send.vue'

/**
 * Kept outside the tests so that afterEach can unmount the box even when an assertion has thrown.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  hideToast()
})

/**
 * Attached to the document because a detached element cannot take the focus, and
 * document.activeElement would never be the input.
 */
function open(placeholder = '') {
  wrapper = mount(commentSend, { props: { isCommentShow: true, placeholder }, attachTo: document.body })
  return wrapper
}
const input = (w: VueWrapper) => w.find<HTMLInputElement>('[data-testid="comment-send-input"]')

describe('the send box', () => {
  it.each([
    { placeholder: '小雨', shown: '回复@小雨' },
    { placeholder: '', shown: '' },
  ])('shows the placeholder "$shown" for "$placeholder", with the input focused', async ({ placeholder, shown }) => {
    const w = open(placeholder)
    await w.vm.$nextTick()
    expect(input(w).attributes('placeholder')).toBe(shown)
    expect(document.activeElement).toBe(input(w).element)
  })

  it('is not drawn while closed, and focuses the input when it opens', async () => {
    wrapper = mount(commentSend, { props: { isCommentShow: false }, attachTo: document.body })
    expect(wrapper.find('[data-testid="comment-send"]').exists()).toBe(false)
    await wrapper.setProps({ isCommentShow: true })
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(input(wrapper).element)
  })

  // The %j prints the text as JSON, which keeps the titles of the empty and the blank row apart.
  it.each(['', '   '])('tells the user to write something first for %j and sends nothing', async (text) => {
    const w = open('小雨')
    await input(w).setValue(text)
    await w.find('[data-testid="comment-send-button"]').trigger('click')
    expect(uiState.toast).toMatchObject({ title: '您还没有写评论哦！', icon: 'none' })
    expect(w.emitted('onSend')).toBeUndefined()
  })

  it('sends the text itself and keeps it until the dimmed space is tapped', async () => {
    const w = open('小雨')
    await input(w).setValue(' 你好 ')
    await w.find('[data-testid="comment-send-button"]').trigger('click')
    // Only the check for blank text may ignore spaces; what is sent keeps them on both sides.
    expect(w.emitted('onSend')).toEqual([[' 你好 ']])
    expect(uiState.toast).toBeNull()

    // Closed by the owner and opened again: the last text is still there.
    await w.setProps({ isCommentShow: false })
    await w.setProps({ isCommentShow: true })
    expect(input(w).element.value).toBe(' 你好 ')

    // Tapping the dimmed space discards the draft, unlike closing through the prop just before.
    await w.find('[data-testid="comment-send-dim"]').trigger('click')
    expect(w.emitted('onHide')).toEqual([[]])
    expect(input(w).element.value).toBe('')
  })

  it('sends with the keyboard\'s send key as well', async () => {
    const w = open()
    await input(w).setValue('在吗')
    await w.find('form').trigger('submit')
    expect(w.emitted('onSend')).toEqual([['在吗']])
  })
})
