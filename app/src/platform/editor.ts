// The rich-text editor element's calls, over Quill 2: formats, pictures from local files,
// a divider, undo, and the HTML in and out. A screen gets the context from the element's
// ready event.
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

export function editorContext(quill: Quill): EditorContext {
  const at = () => quill.getSelection(true)?.index ?? quill.getLength()
  return {
    format(name, value) {
      const current = quill.getFormat()[name]
      quill.format(name, value === undefined ? !current : value, 'user')
    },
    insertImage({ src, width }) {
      const index = at()
      quill.insertEmbed(index, 'image', src, 'user')
      if (width) quill.formatText(index, 1, 'width', width, 'user')
      quill.setSelection(index + 1, 0, 'silent')
    },
    insertDivider() {
      const index = at()
      quill.insertEmbed(index, 'divider', true, 'user')
      quill.setSelection(index + 1, 0, 'silent')
    },
    insertText({ text }) {
      const index = at()
      quill.insertText(index, text, 'user')
      quill.setSelection(index + text.length, 0, 'silent')
    },
    undo: () => quill.history.undo(),
    redo: () => quill.history.redo(),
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
