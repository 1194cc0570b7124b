// Installing a newer app and restarting onto it, for the web app.
//
// The web app's "package" is the entry page of a build: the index.html that `vite build`
// writes, marked with the build's version (<meta name="lumora-version">). The service serves
// the build in APP_DIST at the app's own address, with the entry page never cached and the
// hashed files it names cached for good. So installing is: read the downloaded entry page,
// check that it is one of our builds and which version it is, and fetch every script and
// stylesheet it names, so the whole build is at hand (and known to be complete) before the
// restart. Where the service worker runs, the newer build is its waiting successor instead,
// which installing lets take over. Restarting loads the entry page afresh, which now is the newer build.
import { manifest } from './config'
import { downloadedFile, failure } from './network'
import { takeOverByNewerBuild } from './pwa'

export const VERSION_MARK = 'lumora-version'

/** The version an entry page of ours is marked with, or null when it is not one of our builds. */
// Parsed into a template, whose content is inert: nothing it names is loaded or run.
function inert(html: string): DocumentFragment {
  const template = document.createElement('template')
  template.innerHTML = html
  return template.content
}

export function buildVersionOf(html: string): string | null {
  const doc = inert(html)
  const mark = doc.querySelector(`meta[name="${VERSION_MARK}"]`)?.getAttribute('content')?.trim()
  return mark ? mark : null
}

/** Addresses of the scripts, module preloads and stylesheets an entry page loads, resolved against the app. */
export function buildFilesOf(html: string, base = location.href): string[] {
  const doc = inert(html)
  const refs = [
    ...[...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src')!),
    ...[...doc.querySelectorAll('link[rel="modulepreload"][href], link[rel="stylesheet"][href]')].map((l) => l.getAttribute('href')!),
  ]
  return [...new Set(refs.map((r) => new URL(r, base).href))]
}

const parts = (v: string) => v.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : NaN))

function newer(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)]
  if ([...x, ...y].some(Number.isNaN)) return false
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] > y[i]
  return x.length > y.length
}

let installed = false

/**
 * Installs a downloaded build (`path`: what downloadFile gave). `force` installs it also when
 * its version is not newer than the running one; a build that is the very version running is
 * refused all the same, since restarting onto it would change nothing and offer the update
 * again. Files of another origin are refused: they would run as this app.
 */
export async function installPackage(path: string, { force = true }: { force?: boolean } = {}): Promise<void> {
  let html: string
  try {
    html = await (downloadedFile(path) ?? (await fetch(path))).text()
  } catch (err) {
    throw failure('installPackage', `cannot read the package (${(err as Error).message})`)
  }
  const version = buildVersionOf(html)
  if (!version) throw failure('installPackage', 'the package is not a build of this app')
  const running = manifest().versionName
  if (version === running) throw failure('installPackage', `version ${version} is already running`)
  if (!force && !newer(version, running)) throw failure('installPackage', `version ${version} is not newer than ${running}`)
  const files = buildFilesOf(html)
  if (files.some((f) => new URL(f).origin !== location.origin)) throw failure('installPackage', 'the package loads files from another origin')
  // The installed app: the newer build is the service worker waiting with its files precached.
  if (await takeOverByNewerBuild()) {
    installed = true
    return
  }
  for (const file of files) {
    const response = await fetch(file).catch((err: Error) => {
      throw failure('installPackage', `cannot fetch ${file} (${err.message})`)
    })
    if (!response.ok) throw failure('installPackage', `cannot fetch ${file} (${response.status})`)
    await response.arrayBuffer()
  }
  installed = true
}

/** Restarts the app: from its entry page, which after an install is the newer build. */
export function appRestart(): void {
  if (installed) location.replace(new URL('/', location.href).href)
  else location.reload()
}
