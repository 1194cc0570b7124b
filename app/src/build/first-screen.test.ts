// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { firstScreenScripts } from './first-screen'

/**
 * The body is ten characters repeated a hundred times, so gzip is certain to shrink it. `extra` is
 * spread last and so overrides the defaults.
 */
const chunk = (fileName: string, imports: string[] = [], extra: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  code: `/* ${fileName} */ ` + 'let a = 1;'.repeat(100),
  isEntry: false,
  facadeModuleId: null,
  imports,
  ...extra,
})

describe('firstScreenScripts', () => {
  // index.js, home.js and wall.js import in a ring, and runtime.js is reached by two ways, so the
  // walk must remember what it has seen. Nothing wanted leads to editor.js or quill.js.
  const bundle = {
    'index.js': chunk('index.js', ['runtime.js'], { isEntry: true }),
    'runtime.js': chunk('runtime.js'),
    'home.js': chunk('home.js', ['wall.js', 'runtime.js'], { facadeModuleId: '/app/src/pages/home/index/index.vue' }),
    'wall.js': chunk('wall.js', ['index.js']),
    'editor.js': chunk('editor.js', ['quill.js']),
    'quill.js': chunk('quill.js'),
    'index.css': { type: 'asset' as const },
  }

  it('counts the entry, the first page and what they import, once each, and no other route', () => {
    const scripts = firstScreenScripts(bundle, '/app/src/pages/home/index/index.vue')
    expect(scripts.map((s) => s.fileName).sort()).toEqual(['home.js', 'index.js', 'runtime.js', 'wall.js'])
    for (const s of scripts) expect(s.gzipped).toBeGreaterThan(0)
    // Gzipped: each figure is below its plain length.
    for (const s of scripts) expect(s.gzipped).toBeLessThan(chunk(s.fileName).code.length)
  })

  it('counts only the entry when the first page is inside it', () => {
    // No chunk has this path as its facade, leaving the entry as sole start. wall.js imports
    // index.js but stays out: imports are followed, importers are not.
    expect(firstScreenScripts(bundle, '/app/src/pages/nowhere.vue').map((s) => s.fileName).sort()).toEqual(['index.js', 'runtime.js'])
  })
})
