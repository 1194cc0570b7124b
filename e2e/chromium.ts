// Finds the browser the browser tests and the first-open benchmark drive.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/**
 * The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH, else the build that
 * @sparticuz/chromium ships inside its npm package, so a fresh machine needs no system browser.
 * LUMORA_BROWSER=packaged takes the packaged one whatever else is installed.
 */
export async function findChromium(): Promise<{ executablePath: string; args: string[] }> {
  const own = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.env.LUMORA_BROWSER !== 'packaged') {
    const fromEnv = process.env.CHROMIUM_PATH
    if (fromEnv && existsSync(fromEnv)) return { executablePath: fromEnv, args: own }
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        return { executablePath: execFileSync('which', [name], { encoding: 'utf8' }).trim(), args: own }
      } catch {}
    }
  }
  const packaged = (await import('@sparticuz/chromium')).default
  // Its own flags make the build run without a GPU or a zygote; the ones that loosen the page's
  // security would hide faults a user's browser shows, so they stay off. Playwright sets headless.
  const loosening = /^--(disable-web-security|allow-running-insecure-content|headless)/
  return { executablePath: await packaged.executablePath(), args: [...packaged.args.filter((a) => !loosening.test(a)), ...own] }
}
