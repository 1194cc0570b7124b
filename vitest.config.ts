import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import app from './app/vite.config.ts'
import e2e from './e2e/vitest.config.ts'
import server from './server/vitest.config.ts'

const cores = availableParallelism()

// Unit tests and the service's in-process tests: one worker a core, less one for the runner.
const unitWorkers = Math.max(1, cores - 1)

// Files that start the service as its own process or drive Chromium keep several cores busy each
// (the service, the browser and its renderer): they run after the others, a quarter of the cores
// at a time, so on a machine that is doing other work too none of them starves.
const processWorkers = Math.max(1, Math.floor(cores / 4))

/**
 * The test files under a side's `dir` that start the service as its own process: they spawn it
 * through the service tests' `spawnService` or run `server/src/main.ts` themselves.
 */
function startingTheService(side: string, dir: string): string[] {
  const folder = new URL(`./${side}/`, import.meta.url)
  return readdirSync(new URL(dir, folder), { recursive: true })
    .map((file) => `${dir}/${String(file)}`)
    .filter((file) => file.endsWith('.test.ts') && /spawnService\(|server\/src\/main\.ts/.test(readFileSync(new URL(file, folder), 'utf8')))
}
const startsTheService = { app: startingTheService('app', 'src'), server: [...startingTheService('server', 'src'), ...startingTheService('server', 'test')] }

type Project = TestProjectInlineConfiguration
/** A side's own config in its folder, its test options replaced (not merged) by `test`. */
const side = (base: Project, folder: string, test: NonNullable<Project['test']>): Project => ({
  ...base,
  root: fileURLToPath(new URL(folder, import.meta.url)),
  test: { ...base.test, ...test },
})
const later = { maxWorkers: processWorkers, sequence: { groupOrder: 1 } }

export default defineConfig({
  test: {
    projects: [
      side(app as Project, './app', { exclude: startsTheService.app, maxWorkers: unitWorkers }),
      side(server, './server', { exclude: startsTheService.server, maxWorkers: unitWorkers }),
      side(app as Project, './app', { name: 'app-processes', include: startsTheService.app, ...later }),
      side(server, './server', { name: 'server-processes', include: startsTheService.server, ...later }),
      side(e2e, './e2e', later),
    ],
  },
})
