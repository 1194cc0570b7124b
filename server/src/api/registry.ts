/*
 * Finds the endpoint modules on disk and pairs each one's default export with the service path
 * made from its folder and file name.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Endpoint } from './endpoint.ts'

const endpointsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../endpoints')

export interface Registered {
  /** Service path under /api, "/<entity>/<operation>". */
  path: string
  endpoint: Endpoint<any, any>
}

/** Every file endpoints/<entity>/<operation>.ts is the service path /<entity>/<operation>. */
export async function loadEndpoints(dir = endpointsDir): Promise<Registered[]> {
  const found: Registered[] = []
  for (const entity of (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory())) {
    for (const file of await readdir(path.join(dir, entity.name))) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.endsWith('.d.ts')) continue
      const mod = await import(pathToFileURL(path.join(dir, entity.name, file)).href)
      // A file without a handler stops the loading, and with it the start, instead of leaving a
      // path silently unserved.
      if (!mod.default?.handler) throw new Error(`endpoints/${entity.name}/${file} has no default defineEndpoint export`)
      // The slice drops `.ts`: `topic/list.ts` becomes `/topic/list`.
      found.push({ path: `/${entity.name}/${file.slice(0, -3)}`, endpoint: mod.default })
    }
  }
  // Sorted so the result does not depend on the order in which the directory was read.
  return found.sort((a, b) => a.path.localeCompare(b.path))
}
