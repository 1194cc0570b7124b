// Renders the app's icons (our own line artwork) to PNG with headless Chromium.
// Run: node scripts/make-artwork.mjs [path prefix]  (needs chromium on PATH or CHROMIUM_PATH)
import { chromium } from 'playwright-core'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Relative to the working directory, so the script has to be started from the repository root. The
 * file names in the artwork list are appended to this path.
 */
const images = 'app/public/static/assets/images'
/**
 * Colour of the tab bar icons in their normal state; the files ending in _active draw the same
 * glyphs in purple.
 */
const grey = '#707070'
/**
 * Used for the active tab icons, most of the line icons and the disc of the login picture. The
 * notice, gift and goods pictures write their colours out, so changing this constant does not
 * recolour them.
 */
const purple = '#b06cef'

/**
 * Line drawings as bare SVG content in an 80 by 80 box, without a wrapper or colours. They inherit
 * stroke, width and "no fill" from line(), which is how one home glyph yields both a grey and a
 * purple file. Putting one through solid() instead would fill its shapes black, the SVG default. A
 * very short segment such as "M40 53 V54" in check shows as a dot, because the round line caps
 * extend past both ends.
 */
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
  phone: '<rect x="24" y="8" width="32" height="64" rx="7" /><path d="M36 60 H44" />',
  code: '<rect x="16" y="34" width="48" height="34" rx="6" /><path d="M26 34 V26 C26 10 54 10 54 26 V34" /><path d="M40 46 V56" />',
  refresh: '<path d="M62 40 A22 22 0 1 1 52 22" /><path d="M52 8 V24 H68" />',
}
/**
 * Pictures with their own colours, meant for solid(), which sets no defaults. Outlines therefore
 * state fill="none" themselves. The blue of boy and the pink of girl are also search texts: the
 * white variants in the artwork list are made by replacing '#4a90e2' and '#f06292' with white.
 * Changing a colour here without changing it there would leave the white file coloured.
 */
const filled = {
  verified: `<circle cx="40" cy="40" r="34" fill="#f0a04b" stroke="#fff" stroke-width="6" /><path d="M24 28 L40 58 L56 28" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round" />`,
  coin: `<circle cx="40" cy="40" r="32" fill="#f7c948" /><circle cx="40" cy="40" r="22" fill="none" stroke="#e0a800" stroke-width="5" /><path d="M32 40 H48 M40 32 V48" stroke="#e0a800" stroke-width="6" stroke-linecap="round" />`,
  login: `<circle cx="40" cy="40" r="34" fill="${purple}" /><circle cx="40" cy="31" r="10" fill="#fff" /><path d="M22 60 C24 48 32 44 40 44 C48 44 56 48 58 60 Z" fill="#fff" />`,
  boy: `<circle cx="34" cy="46" r="18" fill="none" stroke="#4a90e2" stroke-width="7" /><path d="M47 33 L64 16 M50 16 H64 V30" stroke="#4a90e2" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round" />`,
  // Unlike its neighbours this is a function, called once per notice icon with a tile colour and
  // the strokes to put on it. The tile runs from 6 to 74 in both directions, leaving a margin of 6
  // units, and the group around the inner strokes makes them white and 6 wide. A new notice icon
  // needs just its path data, kept well inside the tile.
  notice: (color, inner) => `<rect x="6" y="6" width="68" height="68" rx="20" fill="${color}" /><g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`,
  girl: `<circle cx="40" cy="30" r="18" fill="none" stroke="#f06292" stroke-width="7" /><path d="M40 48 V70 M30 60 H50" stroke="#f06292" stroke-width="7" stroke-linecap="round" />`,
}

// Gift catalogue pictures (seeded by the service's seed/walletGiftDict.ts).
const gift = {
  rose: `<path d="M40 44 V72" stroke="#3f9b4f" stroke-width="5" stroke-linecap="round" /><path d="M40 60 C30 60 24 54 22 48 C30 48 36 52 40 58 Z" fill="#4caf50" /><path d="M24 22 C24 40 32 46 40 46 C48 46 56 40 56 22 C50 26 46 26 40 18 C34 26 30 26 24 22 Z" fill="#e53950" /><path d="M32 28 C36 36 44 36 48 28" fill="none" stroke="#b71c3a" stroke-width="3" stroke-linecap="round" />`,
  lollipop: `<path d="M40 52 V74" stroke="#c8a27a" stroke-width="5" stroke-linecap="round" /><circle cx="40" cy="32" r="24" fill="#ff7eb3" /><path d="M40 32 m-4 0 a4 4 0 1 1 8 0 a9 9 0 1 1 -18 0 a14 14 0 1 1 28 0 a19 19 0 1 1 -38 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" />`,
  milktea: `<path d="M46 6 L40 26" stroke="#e57373" stroke-width="5" stroke-linecap="round" /><path d="M18 24 H62 L56 72 H24 Z" fill="#d7b48e" /><rect x="16" y="20" width="48" height="8" rx="3" fill="#8d6e63" /><g fill="#5d4037"><circle cx="30" cy="62" r="4" /><circle cx="40" cy="64" r="4" /><circle cx="50" cy="62" r="4" /><circle cx="35" cy="55" r="4" /><circle cx="45" cy="55" r="4" /></g>`,
  heart: `<path d="M40 70 C14 52 6 38 12 24 C18 12 34 12 40 26 C46 12 62 12 68 24 C74 38 66 52 40 70 Z" fill="#ff4d6d" /><path d="M22 26 C24 20 30 18 34 22" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" />`,
  cake: `<path d="M40 8 C36 14 40 16 40 18 C40 16 44 14 40 8 Z" fill="#ffb300" /><rect x="38" y="18" width="4" height="12" fill="#90caf9" /><rect x="22" y="30" width="36" height="16" rx="4" fill="#f8bbd0" /><rect x="12" y="46" width="56" height="24" rx="5" fill="#f48fb1" /><path d="M12 54 C20 60 26 48 34 54 C42 60 48 48 56 54 C62 58 66 54 68 52" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" />`,
  ring: `<circle cx="40" cy="50" r="20" fill="none" stroke="#f2c14e" stroke-width="7" /><path d="M28 18 H52 L58 26 L40 40 L22 26 Z" fill="#8fd8f8" stroke="#4fb3e0" stroke-width="2" stroke-linejoin="round" /><path d="M22 26 H58 M34 18 L40 40 L46 18" fill="none" stroke="#4fb3e0" stroke-width="2" />`,
  car: `<path d="M8 54 V44 C8 40 10 38 14 37 L24 35 L32 25 C34 23 36 22 39 22 H52 C56 22 58 24 60 27 L66 36 C70 37 72 40 72 44 V54 Z" fill="#e53935" /><path d="M34 35 L40 27 H52 L57 35 Z" fill="#bbdefb" /><circle cx="22" cy="56" r="8" fill="#37474f" /><circle cx="58" cy="56" r="8" fill="#37474f" /><circle cx="22" cy="56" r="3" fill="#cfd8dc" /><circle cx="58" cy="56" r="3" fill="#cfd8dc" />`,
  castle: `<path d="M40 6 V20" stroke="#8d6e63" stroke-width="3" /><path d="M40 6 L52 10 L40 14 Z" fill="#ff5c8a" /><path d="M10 30 H24 V72 H10 Z M56 30 H70 V72 H56 Z" fill="#b39ddb" /><path d="M8 32 L17 18 L26 32 Z M54 32 L63 18 L72 32 Z" fill="#7e57c2" /><rect x="24" y="38" width="32" height="34" fill="#d1c4e9" /><path d="M24 38 V32 H30 V38 M37 38 V32 H43 V38 M50 38 V32 H56 V38" fill="#d1c4e9" /><path d="M34 72 V58 C34 54 46 54 46 58 V72 Z" fill="#7e57c2" />`,
}

// Exchange goods pictures (seeded by the service's services/exchange.ts), drawn on a soft card.
const card = (bg, inner) => `<rect x="0" y="0" width="80" height="80" rx="10" fill="${bg}" />${inner}`
/**
 * The keys become file names, so frame is written to goods/frame.png, and renaming a key renames
 * the picture. Each value starts with the card's background, because SVG paints in document order
 * and a background placed later would cover the drawing. At 320 pixels one unit is 4 pixels, so
 * the card's corner radius of 10 comes out as 40 pixels, with transparent corners outside it.
 */
const goods = {
  frame: card('#efe4fb', `<circle cx="40" cy="40" r="22" fill="#fff" /><circle cx="40" cy="40" r="22" fill="none" stroke="#b06cef" stroke-width="5" /><circle cx="40" cy="35" r="7" fill="#d6b2f7" /><path d="M28 52 C30 44 50 44 52 52" fill="#d6b2f7" /><path d="M60 14 L62 20 L68 22 L62 24 L60 30 L58 24 L52 22 L58 20 Z M18 56 L19.5 60 L23.5 61.5 L19.5 63 L18 67 L16.5 63 L12.5 61.5 L16.5 60 Z" fill="#f7c948" />`),
  pin: card('#fde8d4', `<rect x="18" y="20" width="44" height="44" rx="8" fill="#fff" /><path d="M26 32 H54 M26 42 H48 M26 52 H42" stroke="#e8c6a6" stroke-width="4" stroke-linecap="round" /><path d="M48 8 L64 24 L58 26 L50 34 L50 42 L38 30 L46 30 L54 22 Z" fill="#f0a04b" /><path d="M42 36 L32 46" stroke="#f0a04b" stroke-width="4" stroke-linecap="round" />`),
  badge: card('#fde4ec', `<path d="M30 44 L24 70 L34 64 L40 72 L44 48 Z M50 44 L56 70 L46 64 L40 72 L36 48 Z" fill="#f48fb1" /><circle cx="40" cy="34" r="20" fill="#ff4d6d" /><path d="M40 46 C30 40 27 34 30 29 C33 25 38 26 40 30 C42 26 47 25 50 29 C53 34 50 40 40 46 Z" fill="#fff" />`),
  spotlight: card('#e3f2fd', `<path d="M22 70 L34 30 H46 L58 70 Z" fill="#fff7c2" opacity="0.9" /><rect x="30" y="14" width="20" height="18" rx="4" fill="#5bb6f0" /><circle cx="40" cy="60" r="8" fill="#f7c948" /><path d="M14 20 L20 24 M66 20 L60 24 M12 38 H19 M68 38 H61" stroke="#5bb6f0" stroke-width="4" stroke-linecap="round" />`),
  bubble: card('#fff0e0', `<path d="M14 22 C14 16 18 12 24 12 H56 C62 12 66 16 66 22 V44 C66 50 62 54 56 54 H34 L22 66 V54 C17 54 14 50 14 44 Z" fill="#ff8a65" /><path d="M14 38 C30 30 50 46 66 36 V44 C66 50 62 54 56 54 H34 L22 66 V54 C17 54 14 50 14 44 Z" fill="#b06cef" opacity="0.75" /><circle cx="30" cy="30" r="3" fill="#fff" /><circle cx="40" cy="30" r="3" fill="#fff" /><circle cx="50" cy="30" r="3" fill="#fff" />`),
  backdrop: card('#e8f5e9', `<rect x="12" y="16" width="56" height="48" rx="6" fill="#fff" /><path d="M12 50 L28 36 L40 46 L50 38 L68 52 V58 C68 61 65 64 62 64 H18 C15 64 12 61 12 58 Z" fill="#66bb6a" /><circle cx="54" cy="28" r="6" fill="#f7c948" />`),
}

/**
 * Wraps a glyph with the stroke settings it inherits. The width is in units of the 80-unit box,
 * not in pixels, so it shrinks with the image: the default 5 is about 5 pixels in an 81-pixel tab
 * icon but 3 pixels in a 48-pixel one. This is why some of the small icons pass 6 or 7, where 7 at
 * 48 pixels gives 4.2.
 */
const line = (body, color, width = 5) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
/**
 * Wraps a picture that brings its own colours. The opening tag must keep the space after "<svg",
 * here and in line(), because the rendering loop looks for exactly that text to insert the size.
 */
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
  ['icons/phone.png', line(glyph.phone, purple), 48],
  ['icons/code.png', line(glyph.code, purple), 48],
  ['icons/refresh.png', line(glyph.refresh, purple, 6), 48],
  ['icons/V.png', solid(filled.verified), 48],
  ['i1.png', solid(filled.coin), 48],
  ['weixin.png', solid(filled.login), 64],
  ['boy.png', solid(filled.boy), 48],
  ['girl.png', solid(filled.girl), 48],
  // White marks for the coloured sex tags of the archive cards.
  ['boy_w.png', solid(filled.boy.replaceAll('#4a90e2', '#fff')), 48],
  ['girl_w.png', solid(filled.girl.replaceAll('#f06292', '#fff')), 48],
  // System notices: interaction, questions, announcements, follows.
  ['hd.png', solid(filled.notice('#f27fa5', '<path d="M40 58 C22 46 18 36 24 28 C30 21 38 24 40 30 C42 24 50 21 56 28 C62 36 58 46 40 58 Z" />')), 96],
  ['wd.png', solid(filled.notice('#5bb6f0', '<path d="M30 32 C30 22 50 22 50 32 C50 40 40 40 40 48 M40 58 V59" />')), 96],
  ['gg.png', solid(filled.notice('#f5a623', '<path d="M22 34 H32 L50 22 V58 L32 46 H22 Z M58 32 C62 36 62 44 58 48" />')), 96],
  ['gz.png', solid(filled.notice('#b06cef', '<circle cx="36" cy="32" r="9" /><path d="M20 58 C22 46 50 46 52 58 M58 30 V46 M50 38 H66" />')), 96],
  ...Object.entries(gift).map(([name, body]) => [`gifts/${name}.png`, solid(body), 120]),
  ...Object.entries(goods).map(([name, body]) => [`goods/${name}.png`, solid(body), 320]),
  // Lines of the archive cards: weight, birthday, and the match tag (white, on a coloured tag).
  ['icons/weight.png', line('<path d="M22 26 H58 L64 66 H16 Z" /><circle cx="40" cy="18" r="6" /><path d="M40 40 L46 34" />', '#999999'), 48],
  ['icons/birthday.png', line('<rect x="16" y="36" width="48" height="28" rx="5" /><path d="M16 48 C24 54 32 42 40 48 C48 54 56 42 64 48" /><path d="M40 36 V26 M40 14 C37 18 40 20 40 22 C40 20 43 18 40 14" />', '#999999'), 48],
  ['icons/match_w.png', solid('<path d="M40 66 C18 50 12 38 17 27 C22 17 35 17 40 29 C45 17 58 17 63 27 C68 38 62 50 40 66 Z" fill="#fff" />'), 48],
]

/**
 * playwright-core comes without a browser of its own, so an executable has to be named. The ||
 * also falls back to chromium when CHROMIUM_PATH is set but empty.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium' })
/**
 * One page serves all the images in turn. Its viewport and content are shared state, so the loop
 * awaits each step and must not be turned into parallel work on this page.
 */
const page = await browser.newPage()
// An optional argument renders only the files whose path starts with it, e.g. "gifts/".
const only = process.argv[2] ?? ''
// The prefix is compared with the path below the images folder, not with the full path. With no
// argument it is the empty string, which every path starts with, so everything is drawn. "bar/h"
// selects home.png and home_active.png, and "i" takes i1.png along with the icons folder. A prefix
// that matches nothing writes nothing and ends normally.
for (const [file, svg, size] of artwork.filter(([file]) => file.startsWith(only))) {
  const path = `${images}/${file}`
  // Creates the gifts, goods, bar and icons folders when needed and does nothing when they exist,
  // so a fresh checkout and a repeated run both work.
  mkdirSync(dirname(path), { recursive: true })
  // The viewport is set to the size of the image, one page pixel for each image pixel, so a size
  // of 81 gives a PNG 81 pixels square.
  await page.setViewportSize({ width: size, height: size })
  // Adds width and height to the opening tag, and the viewBox then scales the 80 units to that
  // size. replace with a text changes the first match, which is the outer tag. The zero margin
  // matters as well: the default body margin would push the picture partly out of a viewport that
  // is exactly as large as the picture.
  await page.setContent(`<body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body>`)
  // Captures the svg element's box. omitBackground drops the white that the browser otherwise
  // paints behind a page; without it the transparent body would still give icons on white squares.
  await page.locator('svg').screenshot({ path, omitBackground: true })
}
// Ends the browser process, which would otherwise keep running and hold the script open.
await browser.close()
