// The rich-text editor element's calls, over Quill 2: formats, pictures from local files,
// a divider, undo and redo, and the HTML in and out. A screen gets the context from the
// element's ready event.
import Quill from 'quill'
import type { Parchment as P } from 'quill'

export interface EditorContents {
  html: string
  text: string
}

export interface EditorContext {
  /** Toggles or sets a format of the selection ("bold" and the like). */
  format(name: string, value?: unknown): void
  insertImage(opts: { src: string; alt?: string; width?: string }): void
  insertDivider(): void
  insertText(opts: { text: string }): void
  undo(): void
  redo(): void
  /** Whether undo and redo have a step to take. */
  history(): { canUndo: boolean; canRedo: boolean }
  getContents(): Promise<EditorContents>
  setContents(opts: { html: string }): Promise<void>
  clear(): Promise<void>
  blur(): void
}

let registered = false

/** Pictures may be local files (blob: paths) until the screen uploads them; a divider is an <hr>. */
export function registerFormats(): void {
  if (registered) return
  registered = true
  const ImageFormat = Quill.import('formats/image') as any
  class LocalImage extends ImageFormat {
    static sanitize(url: string) {
      return /^(https?:|blob:|data:image\/)/i.test(url) ? url : '//:0'
    }
  }
  Quill.register(LocalImage, true)
  const BlockEmbed = Quill.import('blots/block/embed') as typeof P.EmbedBlot
  class Divider extends (BlockEmbed as any) {
    static blotName = 'divider'
    static tagName = 'HR'
  }
  Quill.register(Divider as any, true)
}

// Typing merges into one undo step only up to the end of a word, a clause or a line, so one
// 回退 takes back what was last typed rather than the whole paragraph.
const STEP_END = /[\s,.;:!?，。；：！？、…]$/u

export function editorContext(quill: Quill): EditorContext {
  const at = () => quill.getSelection(true)?.index ?? quill.getLength()
  // What the toolbar inserts in one go (a divider, the pictures of one pick) is one undo step,
  // merged neither into the typing before it nor into the typing after it.
  let inStep = false
  const step = (edit: () => void) => {
    if (!inStep) {
      inStep = true
      quill.history.cutoff()
      queueMicrotask(() => {
        inStep = false
        quill.history.cutoff()
      })
    }
    edit()
  }
  quill.on('text-change', (delta, _old, source) => {
    if (source !== 'user' || inStep) return
    const typed = delta.ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('')
    if (STEP_END.test(typed)) quill.history.cutoff()
  })
  return {
    format(name, value) {
      const current = quill.getFormat()[name]
      step(() => quill.format(name, value === undefined ? !current : value, 'user'))
    },
    insertImage({ src, width }) {
      step(() => {
        const index = at()
        quill.insertEmbed(index, 'image', src, 'user')
        if (width) quill.formatText(index, 1, 'width', width, 'user')
        quill.setSelection(index + 1, 0, 'user')
      })
    },
    insertDivider() {
      step(() => {
        // A line ends where the divider goes, so it sits between two lines and the caret goes
        // to the start of the line after it.
        let index = at()
        const [line, offset] = quill.getLine(index)
        if (line && offset > 0) {
          quill.insertText(index, '\n', 'user')
          index += 1
        }
        quill.insertEmbed(index, 'divider', true, 'user')
        quill.setSelection(index + 1, 0, 'user')
      })
    },
    insertText({ text }) {
      step(() => {
        const index = at()
        quill.insertText(index, text, 'user')
        quill.setSelection(index + text.length, 0, 'user')
      })
    },
    undo: () => quill.history.undo(),
    redo: () => quill.history.redo(),
    history: () => ({ canUndo: quill.history.stack.undo.length > 0, canRedo: quill.history.stack.redo.length > 0 }),
    async getContents() {
      const empty = quill.getLength() <= 1 && !quill.root.querySelector('img,hr')
      return { html: empty ? '' : quill.root.innerHTML, text: quill.getText() }
    },
    async setContents({ html }) {
      quill.setContents(quill.clipboard.convert({ html: html ?? '' }), 'silent')
      quill.history.clear()
    },
    async clear() {
      quill.setContents([], 'silent')
      quill.history.clear()
    },
    blur: () => quill.blur(),
  }
}
