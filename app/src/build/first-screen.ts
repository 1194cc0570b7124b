// The script the first screen needs: the entry chunk, the first page's chunk and everything they
// import statically, gzipped as the service sends them. The build prints it against its budget.
import path from 'node:path'
import type { Plugin } from 'vite'
import { gzip } from './precompress.ts'

export const FIRST_SCREEN_BUDGET = 100_000

interface Chunk {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
}
type Output = Record<string, Chunk | { type: 'asset' }>

/** File names of the chunks loaded before the first page draws, with their gzipped sizes. */
export function firstScreenScripts(bundle: Output, firstPage: string): { fileName: string; gzipped: number }[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const seen = new Set<string>()
  const visit = (c: Chunk | undefined) => {
    if (!c || seen.has(c.fileName)) return
    seen.add(c.fileName)
    c.imports.forEach((name) => visit(byName.get(name)))
  }
  chunks.filter((c) => c.isEntry || c.facadeModuleId === firstPage).forEach(visit)
  return [...seen].map((fileName) => ({ fileName, gzipped: gzip(Buffer.from(byName.get(fileName)!.code)).length }))
}

/** `firstPage`: the entry page's screen file, relative to the app's root. */
export function firstScreen(firstPage: string): Plugin {
  let page = ''
  let say = (text: string) => console.log(text)
  return {
    name: 'lumora-first-screen',
    apply: 'build',
    configResolved(config) {
      page = path.resolve(config.root, firstPage)
      say = (text) => config.logger.info(text)
    },
    generateBundle(_options, bundle) {
      const scripts = firstScreenScripts(bundle as unknown as Output, page)
      const total = scripts.reduce((sum, s) => sum + s.gzipped, 0)
      const verdict = total <= FIRST_SCREEN_BUDGET ? 'within' : 'OVER'
      say(`first screen: ${total} bytes of script gzipped in ${scripts.length} files (${verdict} the budget of ${FIRST_SCREEN_BUDGET})`)
    },
  }
}
