import { accessSync, constants } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(import.meta.url)

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The ffmpeg binary that @ffmpeg-installer ships inside its npm package for this platform, if any. */
export function packagedFfmpeg(): string {
  try {
    const found = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path
    return executable(found) ? found : ''
  } catch {
    // No build for this platform or architecture.
    return ''
  }
}

/**
 * The ffmpeg the service runs: the setting when it names one (even a missing one, so a
 * deliberate choice is never overridden), else `ffmpeg` on PATH, else the packaged binary;
 * '' when there is none, and video stills are placeholders.
 */
export function findFfmpeg(setting: string, searchPath = process.env.PATH ?? ''): string {
  if (setting) return setting
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'ffmpeg'))) return path.join(dir, 'ffmpeg')
  }
  return packagedFfmpeg()
}
