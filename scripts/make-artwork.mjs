// Renders the app's icons (our own line artwork) to PNG with headless Chromium.
// Run: node scripts/make-artwork.mjs  (needs chromium on PATH or CHROMIUM_PATH)
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

const images = 'app/public/static/assets/images'
const grey = '#707070'
const purple = '#b06cef'

const glyph = {
  home: '<path d="M14 38 L40 16 L66 38" /><path d="M22 33 V64 H58 V33" /><path d="M34 64 V48 H46 V64" />',
  trend: '<circle cx="40" cy="40" r="24" /><circle cx="40" cy="40" r="9" /><path d="M40 16 V8 M40 72 V64 M16 40 H8 M72 40 H64" />',
  release: '<rect x="14" y="14" width="52" height="52" rx="14" /><path d="M40 28 V52 M28 40 H52" />',
  question: '<path d="M16 20 H64 V54 H36 L24 64 V54 H16 Z" /><path d="M28 37 H52" />',
  my: '<circle cx="40" cy="28" r="12" /><path d="M16 66 C18 50 28 44 40 44 C52 44 62 50 64 66" />',
  archives: '<rect x="18" y="12" width="44" height="56" rx="6" /><circle cx="40" cy="32" r="8" /><path d="M28 54 C30 46 50 46 52 54" />',
  feedLog: '<rect x="14" y="30" width="52" height="36" rx="4" /><path d="M10 30 H70 M40 30 V66" /><path d="M40 30 C30 14 18 22 28 30 M40 30 C50 14 62 22 52 30" />',
  canNumber: '<circle cx="40" cy="40" r="26" /><path d="M40 24 L44 35 H56 L46 42 L50 54 L40 47 L30 54 L34 42 L24 35 H36 Z" />',
  check: '<path d="M40 10 L64 20 V40 C64 56 52 66 40 70 C28 66 16 56 16 40 V20 Z" /><path d="M40 28 V44 M40 53 V54" />',
  exit: '<path d="M34 14 H18 V66 H34" /><path d="M30 40 H66 M54 28 L66 40 L54 52" />',
  arrow: '<path d="M30 16 L54 40 L30 64" />',
  search: '<circle cx="35" cy="35" r="20" /><path d="M50 50 L66 66" />',
  refresh: '<path d="M62 40 A22 22 0 1 1 52 22" /><path d="M52 8 V24 H68" />',
}
const filled = {
  verified: `<circle cx="40" cy="40" r="34" fill="#f0a04b" stroke="#fff" stroke-width="6" /><path d="M24 28 L40 58 L56 28" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round" />`,
  coin: `<circle cx="40" cy="40" r="32" fill="#f7c948" /><circle cx="40" cy="40" r="22" fill="none" stroke="#e0a800" stroke-width="5" /><path d="M32 40 H48 M40 32 V48" stroke="#e0a800" stroke-width="6" stroke-linecap="round" />`,
  login: `<circle cx="40" cy="40" r="34" fill="${purple}" /><circle cx="40" cy="31" r="10" fill="#fff" /><path d="M22 60 C24 48 32 44 40 44 C48 44 56 48 58 60 Z" fill="#fff" />`,
  boy: `<circle cx="34" cy="46" r="18" fill="none" stroke="#4a90e2" stroke-width="7" /><path d="M47 33 L64 16 M50 16 H64 V30" stroke="#4a90e2" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round" />`,
  girl: `<circle cx="40" cy="30" r="18" fill="none" stroke="#f06292" stroke-width="7" /><path d="M40 48 V70 M30 60 H50" stroke="#f06292" stroke-width="7" stroke-linecap="round" />`,
}

const line = (body, color, width = 5) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
const solid = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">${body}</svg>`

// [file, svg, size in px]
const artwork = [
  ...['home', 'trend', 'release', 'question', 'my'].flatMap((name) => [
    [`bar/${name}.png`, line(glyph[name], grey), 81],
    [`bar/${name}_active.png`, line(glyph[name], purple), 81],
  ]),
  ['icons/archives.png', line(glyph.archives, purple), 64],
  ['icons/feed_log.png', line(glyph.feedLog, purple), 64],
  ['icons/can_number.png', line(glyph.canNumber, purple), 64],
  ['icons/check.png', line(glyph.check, purple), 64],
  ['icons/exit.png', line(glyph.exit, purple), 64],
  ['icons/dy.png', line(glyph.arrow, '#bbbbbb', 7), 48],
  ['icons/search.png', line(glyph.search, '#999999', 6), 48],
  ['icons/refresh.png', line(glyph.refresh, purple, 6), 48],
  ['icons/V.png', solid(filled.verified), 48],
  ['i1.png', solid(filled.coin), 48],
  ['weixin.png', solid(filled.login), 64],
  ['boy.png', solid(filled.boy), 48],
  ['girl.png', solid(filled.girl), 48],
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium' })
const page = await browser.newPage()
for (const [file, svg, size] of artwork) {
  const path = `${images}/${file}`
  mkdirSync(dirname(path), { recursive: true })
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`)
  await page.locator('svg').screenshot({ path, omitBackground: true })
}
await browser.close()
