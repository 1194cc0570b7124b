// The first open of the built app on a slow phone network (400 ms latency, 400 kbit/s each way,
// Chromium's own network emulation), in a fresh profile and then again with its cache warm:
// the time from navigation until the wall shows its first picture, against its budget.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { findChromium } from '../e2e/chromium.ts'
import { repoRoot, startChild } from './harness.ts'

const COLD_BUDGET_MS = 5000
const WARM_BUDGET_MS = 2000
const SLOW = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }
// Where the demo community lives: the phone says it is there.
const HERE = { latitude: 39.9087, longitude: 116.3975 }

interface Open {
  ms: number
  scriptBytes: number
  requests: number
}

/** One open of "/" in a new tab of the context; bytes are as they came over the wire. */
async function open(context: BrowserContext, url: string): Promise<Open> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW)
  const types = new Map<string, string>()
  let scriptBytes = 0
  let requests = 0
  let counting = true
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    if (!counting) return
    requests++
    if (types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'commit' })
  // A wall card's own picture (not the placeholder drawn for a failed one), decoded.
  const shown = await page.waitForFunction(
    `(() => {
      const img = [...document.querySelectorAll('[data-testid="wall-card"] .cover img')].find((i) => i.complete && i.naturalWidth > 0 && !i.currentSrc.startsWith('data:'))
      return img ? performance.now() : null
    })()`,
    null,
    { polling: 'raf', timeout: 120_000 },
  )
  counting = false
  const ms = (await shown.jsonValue()) as number
  await page.close()
  return { ms, scriptBytes, requests }
}

export default async function firstOpen() {
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) throw new Error('The app is not built: run `npm run build` first.')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-firstopen-'))
  const service = await startChild('server/src/main.ts', { DATA_DIR: dataDir, LOG_LEVEL: 'warn', HOST: '127.0.0.1' }, '/healthz')
  const { executablePath, args } = await findChromium()
  const browser = await chromium.launch({ executablePath, args })
  try {
    // A phone of the size on a fresh profile; it lets the app read its position.
    const context = await browser.newContext({
      viewport: { width: 430, height: 932 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: HERE,
      permissions: ['geolocation'],
    })
    const cold = await open(context, service.url + '/')
    const warm = await open(context, service.url + '/')
    await context.close()
    const line = (name: string, o: Open, budget: number) =>
      `${name}: first wall picture after ${Math.round(o.ms)} ms (budget ${budget} ms), ${o.requests} requests, ${o.scriptBytes} bytes of script over the wire`
    return {
      name: 'first open on 400 ms / 400 kbit/s, fresh profile then warm cache',
      lines: [line('fresh profile', cold, COLD_BUDGET_MS), line('warm cache   ', warm, WARM_BUDGET_MS)],
      // Against the budgets: 1 or more when both opens are within them.
      ratio: Math.min(COLD_BUDGET_MS / cold.ms, WARM_BUDGET_MS / warm.ms),
      target: 1,
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
