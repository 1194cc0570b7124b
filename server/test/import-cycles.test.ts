/*
 * Collects the .ts and .vue files of a source tree, pulls import specifiers out of their text with
 * a pattern, resolves them to files on disk and searches the resulting graph depth first for
 * loops. `sources` supplies the files and `importCycles` passes each specifier to `resolve`,
 * dropping those that lead to no file. The first test expects an empty list for the real trees.
 * The second plants known loops in a temporary folder, so an empty list can be told from a search
 * that finds nothing.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Modules that import each other, directly or round a longer loop, load half-made and hide
// which one owns what: each tree must stay free of them. Type imports count too.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * Matches `from '…'` (so `export … from` too), `import('…')` and a bare `import '…'` at the start
 * of a line, which is what the m flag is for. It reads text, not syntax: a specifier inside a
 * comment counts as well.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : sources(full)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : []
  })
}

function resolve(from: string, specifier: string, aliases: Record<string, string>): string | null {
  const alias = Object.keys(aliases).find((a) => specifier.startsWith(a))
  const base = alias ? path.join(aliases[alias], specifier.slice(alias.length)) : specifier.startsWith('.') ? path.resolve(path.dirname(from), specifier) : null
  if (!base) return null
  // The order matters for './b': b itself, then b.ts, b.vue and b/index.ts. Without the isFile
  // test a folder such as store would be returned as it stands and its index.ts never reached.
  for (const candidate of [base, base + '.ts', base + '.vue', path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Every loop of imports, each as the files round it, the first one repeated at the end. */
function importCycles(files: string[], aliases: Record<string, string>, base: string): string[][] {
  const edges = new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8')
      const targets = [...text.matchAll(SPECIFIER)].map((m) => resolve(file, m[1], aliases)).filter((t): t is string => t !== null)
      return [file, [...new Set(targets)]] as const
    }),
  )
  const cycles: string[][] = []
  // No entry means not yet visited, 'open' means on the current trail, 'done' means fully
  // explored. Only an edge to an open file closes a loop.
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    trail.push(file)
    for (const next of edges.get(file) ?? []) {
      // With the trail a, b, store/index and an edge back to a, the slice starts at a and a is
      // added again. Files that merely lead into the loop are cut off.
      if (state.get(next) === 'open') cycles.push([...trail.slice(trail.indexOf(next)), next])
      else if (!state.has(next)) visit(next)
    }
    trail.pop()
    state.set(file, 'done')
  }
  for (const file of edges.keys()) if (!state.has(file)) visit(file)
  return cycles.map((c) => c.map((f) => path.relative(base, f)))
}

describe('import cycles', () => {
  it.each([
    ['app', 'app/src', { '@/': 'app/src/' }],
    ['service', 'server/src', {}],
    ['shared package', 'common/src', {}],
  ] as const)('the %s has none', (_name, dir, aliases) => {
    const absolute = Object.fromEntries(Object.entries(aliases).map(([a, to]) => [a, path.join(root, to)]))
    expect(importCycles(sources(path.join(root, dir)), absolute, root)).toEqual([])
  })

  it('finds a loop of three and a file that imports itself, through an alias and a folder index', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const dir = mkdtempSync(path.join(tmpdir(), 'cycles-'))
    mkdirSync(path.join(dir, 'store'))
    const files: Record<string, string> = {
      'a.ts': "import { b } from './b'\n",
      'b.ts': "export type { C } from '@/store'\n",
      'store/index.ts': "import type { A } from '../a.ts'\n",
      'self.ts': "export const lazy = () => import('./self')\n",
      'leaf.ts': "import { a } from './a'\nimport 'vue'\n",
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text)
    expect(importCycles(sources(dir), { '@/': dir + '/' }, dir)).toEqual([
      ['a.ts', 'b.ts', 'store/index.ts', 'a.ts'],
      ['self.ts', 'self.ts'],
    ])
  })
})
