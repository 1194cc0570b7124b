// `npm start`: builds the app when its build is missing or older than its sources, then runs the
// service, which migrates the database and serves the app and the API from one process.
// SIGINT and SIGTERM reach whatever runs now (the build, then the service), and this script ends
// only after it, with its exit code; so stopping `npm start` stops the service, orphaning nothing.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

let current = null
let stopping = null
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping ??= signal
    current?.kill(signal)
  })
}
// Should whoever started this script go without telling it (a shell between npm and this
// script that dies of the signal, or a parent killed outright), the service is stopped too.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent && !stopping) {
    stopping = 'SIGTERM'
    current?.kill('SIGTERM')
  }
}, 1000).unref()

function run(command, args) {
  return new Promise((resolve) => {
    if (stopping) return resolve(1)
    current = spawn(command, args, { cwd: root, stdio: 'inherit' })
    current.on('exit', (code, signal) => {
      current = null
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

function newest(path) {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), s.mtimeMs)
}

// APP_DIST names a build of one's own; only the app's default build folder is built here.
if (!process.env.APP_DIST?.trim()) {
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p)).filter(existsSync)
  const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs
  if (stale) {
    console.log('Building the app ...')
    const code = await run('npm', ['run', 'build', '-w', 'app'])
    if (code !== 0 || stopping) process.exit(code || 1)
  }
}

process.exit(await run(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')]))
