/*
 * Starts the real service on a temporary data directory and checks that other users get no access
 * to anything in it. The first run creates the directory; the test then stops the service, opens
 * the permissions and starts it again on the same directory to see them tightened. Permissions are
 * read while the service runs, because its socket and SQLite's side files exist only then.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../testing/wait.ts'
import { exitWithin, repoRoot, spawnService } from './service.ts'

/** Every entry under `dir` with its permission bits, links not followed. */
function modesUnder(dir: string): Record<string, number> {
  // Keys are paths relative to `dir`, with '.' for the directory itself. The mask drops the file
  // type bits, and links get -1 because their own mode says nothing about access.
  const out: Record<string, number> = {}
  const walk = (p: string) => {
    const info = lstatSync(p)
    out[path.relative(dir, p) || '.'] = info.isSymbolicLink() ? -1 : info.mode & 0o777
    // `lstatSync` reports a link to a directory as a link, so the walk never leaves `dir`.
    if (info.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name))
  }
  walk(dir)
  return out
}

/** The entries that other users may read, write or enter. */
const openToOthers = (modes: Record<string, number>) => Object.entries(modes).filter(([, mode]) => mode !== -1 && (mode & 0o077) !== 0)

describe('DATA_DIR', () => {
  const cleanup: (() => unknown)[] = []
  afterEach(async () => {
    // Steps run in reverse, so services are killed before their directory is removed; `splice`
    // empties the list for the next test.
    for (const step of cleanup.splice(0).reverse()) await step()
  })

  it('is the service account’s alone, with everything the service writes into it, and is tightened when found open', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lumora-private-'))
    cleanup.push(() => rmSync(root, { recursive: true, force: true }))
    const dataDir = path.join(root, 'data')
    const port = await freePort()
    const env = { PORT: String(port), DATA_DIR: dataDir, APP_DIST: path.join(root, 'no-app') }
    // Started the way a shell with the usual umask starts it.
    const command = ['sh', '-c', 'umask 022 && exec "$0" "$@"', process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')]
    const run = async (mobile: string) => {
      const p = spawnService(env, command)
      // Registered before waiting for readiness, so a service that never becomes ready is still
      // killed.
      cleanup.push(() => p.kill9())
      await p.ready
      // A signed-in user: rows in the database, so its WAL has pages.
      const api = (to: string, body: unknown) => fetch(`http://127.0.0.1:${port}/api${to}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      await api('/login/sendMobileCode', { mobile, type: 'login', imageCode: '2580' })
      // The login code is read from the service's own output, matched by mobile number.
      const code = (await p.waitFor(new RegExp(`SMS code for ${mobile}: (\\d{6})`)))[1]
      expect(((await (await api('/login/loginOrRegister', { mobile, verCode: code })).json()) as { retCode: string }).retCode).toBe('000000')
      return p
    }

    const first = await run('13800000061')
    const modes = modesUnder(dataDir)
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(['lumora.db', 'lumora.db-wal', 'lumora.db-shm', 'secrets.json', 'ops', 'ops/ops.sock', 'ops/key', 'bucket', 'bucket/banner/undraw_modern_design_v3wv.png', 'bucket/small/app/image/default_head.png']),
    )
    // A umask of 022 alone would leave new files at up to 0644 and directories at 0755, so passing
    // here takes stricter modes set by the service.
    expect(openToOthers(modes)).toEqual([])
    expect(modes['.']).toBe(0o700)
    expect(first.output()).not.toContain('DATA_DIR was open to other users')
    first.child.kill('SIGTERM')
    // The first process must be gone before the second run takes the same port and database.
    expect(await exitWithin(first, 20_000)).toEqual({ code: 0, signal: null })

    // Opened to everyone as an older version left it; a link in it to a file outside stays as it is.
    const outside = path.join(root, 'outside.txt')
    writeFileSync(outside, 'not the service’s to change')
    chmodSync(outside, 0o644)
    symlinkSync(outside, path.join(dataDir, 'bucket', 'link'))
    for (const [rel, mode] of Object.entries(modesUnder(dataDir))) {
      const p = path.join(dataDir, rel)
      // `chmodSync` follows links, so the link is skipped to keep this loop from touching the file
      // outside.
      if (mode !== -1) chmodSync(p, lstatSync(p).isDirectory() ? 0o755 : 0o644)
    }
    // Makes sure the directory really was opened up, or the second run would have nothing to
    // tighten.
    expect(openToOthers(modesUnder(dataDir)).length).toBeGreaterThan(5)

    const second = await run('13800000062')
    expect(second.output()).toContain('DATA_DIR was open to other users: it and everything in it are now the service account\'s alone')
    expect(openToOthers(modesUnder(dataDir))).toEqual([])
    // Had the service followed the link, the group and other bits of this file would be gone.
    expect(lstatSync(outside).mode & 0o777).toBe(0o644)
  }, 90_000)
})
