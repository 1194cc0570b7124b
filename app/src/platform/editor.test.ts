/*
 * Checks the editor context against a real Quill in the document: text is typed key by key, the
 * context is called, and the resulting HTML and undo state are compared. Inserts close their undo
 * step in a microtask, so a test that types after one yields first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Quill from 'quill'
import { editorContext, registerFormats, type EditorContext } from './editor'

let host: HTMLElement | null = null
afterEach(() => {
  host?.remove()
  host = null
})

/**
 * registerFormats has to run before the divider is used, as Quill has no such format itself; later
 * calls return at once.
 */
function editor(): { quill: Quill; ctx: EditorContext } {
  registerFormats()
  host = document.createElement('div')
  document.body.append(host)
  const quill = new Quill(host, { modules: { toolbar: false } })
  return { quill, ctx: editorContext(quill) }
}

/** Types text a key at a time at the caret, as the keyboard does. */
function type(quill: Quill, text: string) {
  for (const ch of text) {
    // Each key is a separate 'user' change, so the context's text-change handler can end an undo
    // step at that character.
    const at = quill.getSelection(true)!.index
    quill.insertText(at, ch, 'user')
    quill.setSelection(at + 1, 0, 'silent')
  }
}

const html = (quill: Quill) => quill.root.innerHTML
const blank = (src: string) => `<img src="${src}">`

describe('the editor divider', () => {
  // For 'ABCD' with the caret at 2, a line break goes in at 2, the divider at 3 and the caret to
  // 4, just before C. On an empty line the offset is 0, so no break is added and no blank
  // paragraph stays above the divider.
  it.each([
    { name: 'at the end of a line', before: '完。', caret: 2, typed: 'C', want: '<p>完。</p><hr><p>C</p>' },
    { name: 'inside a line', before: 'ABCD', caret: 2, typed: 'x', want: '<p>AB</p><hr><p>xCD</p>' },
    { name: 'on an empty line', before: '', caret: 0, typed: 'C', want: '<hr><p>C</p>' },
  ])('$name: what is typed next goes after the line', ({ before, caret, typed, want }) => {
    const { quill, ctx } = editor()
    quill.setText(before, 'silent')
    quill.setSelection(caret, 0, 'silent')
    ctx.insertDivider()
    type(quill, typed)
    expect(html(quill)).toBe(want)
  })
})

describe('the editor history', () => {
  it('takes back one clause typed at a time and brings it back with redo', () => {
    const { quill, ctx } = editor()
    quill.setSelection(0, 0, 'silent')
    // The closing ， matches STEP_END and ends the step, so the next clause becomes a second one.
    type(quill, '你好，')
    type(quill, '今天下雨')
    expect(ctx.history()).toEqual({ canUndo: true, canRedo: false })
    ctx.undo()
    expect(quill.getText()).toBe('你好，\n')
    ctx.undo()
    expect(quill.getText()).toBe('\n')
    expect(ctx.history()).toEqual({ canUndo: false, canRedo: true })
    ctx.redo()
    expect(quill.getText()).toBe('你好，\n')
    ctx.redo()
    expect(quill.getText()).toBe('你好，今天下雨\n')
    expect(ctx.history()).toEqual({ canUndo: true, canRedo: false })
  })

  it('takes back a divider, or the pictures of one pick, as one step apart from the typing around it', async () => {
    const { quill, ctx } = editor()
    quill.setSelection(0, 0, 'silent')
    type(quill, '完')
    ctx.insertDivider()
    // Lets the queued microtask end the divider's step; without it C would be merged into that
    // step.
    await Promise.resolve()
    type(quill, 'C')
    // Nothing is awaited between these three calls, so both pictures and the line break share one
    // step.
    ctx.insertImage({ src: 'blob:a' })
    ctx.insertImage({ src: 'blob:b' })
    ctx.insertText({ text: '\n' })
    await Promise.resolve()
    type(quill, 'D')
    expect(html(quill)).toBe(`<p>完</p><hr><p>C${blank('blob:a')}${blank('blob:b')}</p><p>D</p>`)

    ctx.undo()
    expect(html(quill)).toBe(`<p>完</p><hr><p>C${blank('blob:a')}${blank('blob:b')}</p><p><br></p>`)
    ctx.undo()
    expect(html(quill)).toBe('<p>完</p><hr><p>C</p>')
    ctx.undo()
    expect(html(quill)).toBe('<p>完</p><hr><p><br></p>')
    ctx.undo()
    expect(html(quill)).toBe('<p>完</p>')
    ctx.redo()
    ctx.redo()
    expect(html(quill)).toBe('<p>完</p><hr><p>C</p>')
  })

  it('starts with no steps after contents are set', async () => {
    const { quill, ctx } = editor()
    await ctx.setContents({ html: '<p>旧的正文</p>' })
    // setContents clears the history after loading, so undo cannot go back to the empty editor.
    expect(ctx.history()).toEqual({ canUndo: false, canRedo: false })
    ctx.undo()
    expect(html(quill)).toBe('<p>旧的正文</p>')
  })
})
