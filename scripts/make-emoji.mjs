// Draws the chat's emoji pictures (our own artwork) as SVG files, one per entry of the emoji
// table in app/src/utils/emoji/table.ts. Run: node scripts/make-emoji.mjs
import { mkdirSync, writeFileSync } from 'node:fs'

/**
 * Relative to the working directory, so run the script from the repository root.
 */
const out = 'app/public/static/emoji'
/**
 * Dark brown for eyes, mouths and brows, put into the strings below as they are built.
 */
const ink = '#5b3a1a'
/**
 * Places the features after the disc, because SVG paints in document order and the disc would
 * otherwise hide them. With radius 28 and a stroke of 2 the disc reaches from 3 to 61, just inside
 * the 64-unit box. The fill can be replaced, as angry does with orange.
 */
const face = (inner, fill = '#ffcc4d') =>
  `<circle cx="32" cy="32" r="28" fill="${fill}" stroke="#e6a817" stroke-width="2"/>` + inner
/**
 * The eyes sit at 23 and 41, 9 units either side of the middle at 32. Faces that draw a different
 * eye by hand reuse these positions.
 */
const eyes = `<circle cx="23" cy="26" r="3.5" fill="${ink}"/><circle cx="41" cy="26" r="3.5" fill="${ink}"/>`
/**
 * Closed eyes arching upwards: the control points at 21 lie above the ends at 27. cry turns them
 * downwards by replacing the texts "Q23 21 28 27" and "Q41 21 46 27", so changing those numbers
 * here would leave cry with upward eyes and no error.
 */
const arcEyes = `<path d="M18 27 Q23 21 28 27 M36 27 Q41 21 46 27" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`
/**
 * The curve goes half way towards its control point: from ends at 38 and a control at 50, the
 * mouth is lowest at 44.
 */
const smile = `<path d="M20 38 Q32 50 44 38" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`
/**
 * The reverse of the smile, since y grows downwards: ends at 46 and a control at 36 lift the
 * middle to 41.
 */
const frown = `<path d="M21 46 Q32 36 43 46" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`
const flat = `<path d="M22 42 H42" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`
/**
 * Partly transparent, so the cheeks take on the colour of the face beneath.
 */
const blush = `<ellipse cx="17" cy="36" rx="5" ry="3" fill="#ff8a80" opacity=".7"/><ellipse cx="47" cy="36" rx="5" ry="3" fill="#ff8a80" opacity=".7"/>`
/**
 * x and y give the top left corner, not the centre. The basic heart is about 20 units wide with
 * its middle at 10, so the centre lies at x + 10 * s: heartPath(4, 6, 2.8) is centred on 4 + 28 =
 * 32, the middle of the picture. The scale applies before the shift, so x and y stay in picture
 * units.
 */
const heartPath = (x, y, s, fill) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M10 18 C2 12 0 8 2 4 C4 0 9 0 10 4 C11 0 16 0 18 4 C20 8 18 12 10 18 Z" fill="${fill}"/>`

/**
 * The keys become file names and have to agree with the emoji table named at the top. The values
 * are SVG content without a wrapper, in a 64 by 64 box. Within an entry, later parts cover earlier
 * ones, which is why tears, hearts and sweat drops come after the features. The objects from heart
 * onwards are drawn without face().
 */
const pictures = {
  smile: face(eyes + smile),
  laugh: face(arcEyes + `<path d="M18 36 H46 Q32 56 18 36 Z" fill="${ink}"/><path d="M24 44 Q32 50 40 44" fill="#ff6f61"/>`),
  snicker: face(arcEyes + `<path d="M24 40 Q32 46 40 40" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M36 44 L48 36" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`),
  shy: face(arcEyes + blush + `<path d="M26 42 Q32 46 38 42" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`),
  hearteyes: face(heartPath(14, 18, 0.6, '#e53950') + heartPath(34, 18, 0.6, '#e53950') + smile),
  wink: face(`<circle cx="23" cy="26" r="3.5" fill="${ink}"/><path d="M36 26 H46" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` + smile),
  tongue: face(eyes + `<path d="M20 38 Q32 48 44 38" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M30 43 Q32 54 38 50 Q40 46 38 42" fill="#ff6f61"/>`),
  cool: face(`<path d="M12 22 H52 V26 Q50 34 42 34 Q35 34 34 26 H30 Q29 34 22 34 Q14 34 12 26 Z" fill="#263238"/>` + smile),
  surprised: face(eyes + `<ellipse cx="32" cy="44" rx="6" ry="8" fill="${ink}"/>`),
  sad: face(eyes + frown),
  cry: face(arcEyes.replace(/Q23 21 28 27/, 'Q23 31 28 27').replace(/Q41 21 46 27/, 'Q41 31 46 27') + frown + `<path d="M20 30 V52 M44 30 V52" stroke="#4fc3f7" stroke-width="5" stroke-linecap="round"/>`),
  angry: face(`<path d="M16 20 L28 25 M48 20 L36 25" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` + eyes + frown, '#ff8a65'),
  dizzy: face(`<path d="M19 22 L27 30 M27 22 L19 30 M37 22 L45 30 M45 22 L37 30" stroke="${ink}" stroke-width="3" stroke-linecap="round"/><circle cx="32" cy="44" r="5" fill="none" stroke="${ink}" stroke-width="3"/>`),
  sleep: face(`<path d="M18 28 H28 M36 28 H46" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` + flat + `<text x="44" y="16" font-size="12" font-family="sans-serif" font-weight="bold" fill="#5c6bc0">z</text>`),
  question: face(eyes + flat + `<path d="M46 8 Q54 6 54 13 Q54 17 49 18 V21" stroke="#5c6bc0" stroke-width="3" fill="none" stroke-linecap="round"/><circle cx="49" cy="25" r="1.8" fill="#5c6bc0"/>`),
  speechless: face(`<path d="M18 26 H28 M36 26 H46" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>` + flat + `<path d="M48 14 V24" stroke="#4fc3f7" stroke-width="4" stroke-linecap="round"/>`),
  kiss: face(`<circle cx="23" cy="26" r="3.5" fill="${ink}"/><path d="M36 26 H46" stroke="${ink}" stroke-width="3" stroke-linecap="round"/><path d="M30 38 Q36 41 30 44 Q36 47 30 50" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>` + heartPath(42, 38, 0.5, '#e53950')),
  awkward: face(eyes + blush + `<path d="M22 44 Q26 40 30 44 Q34 48 38 44 Q40 42 42 44" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`),
  sweat: face(arcEyes + smile + `<path d="M50 12 Q56 22 50 24 Q44 22 50 12 Z" fill="#4fc3f7"/>`),
  blank: face(`<circle cx="23" cy="27" r="6" fill="#fff" stroke="${ink}" stroke-width="2"/><circle cx="41" cy="27" r="6" fill="#fff" stroke="${ink}" stroke-width="2"/><circle cx="23" cy="27" r="2" fill="${ink}"/><circle cx="41" cy="27" r="2" fill="${ink}"/>` + `<circle cx="32" cy="45" r="3" fill="${ink}"/>`),
  smug: face(`<path d="M18 26 H28 M36 26 H46" stroke="${ink}" stroke-width="3" stroke-linecap="round"/><path d="M22 42 Q34 48 44 38" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`),
  pleading: face(`<circle cx="23" cy="28" r="7" fill="${ink}"/><circle cx="41" cy="28" r="7" fill="${ink}"/><circle cx="25" cy="25" r="2.5" fill="#fff"/><circle cx="43" cy="25" r="2.5" fill="#fff"/><path d="M26 46 Q32 42 38 46" stroke="${ink}" stroke-width="3" fill="none" stroke-linecap="round"/>`),
  heart: heartPath(4, 6, 2.8, '#ff4d6d'),
  heartbreak: heartPath(4, 6, 2.8, '#ff4d6d') + `<path d="M32 14 L27 26 L35 34 L29 46 L32 56" stroke="#fff" stroke-width="3" fill="none" stroke-linejoin="round"/>`,
  rose: `<path d="M32 34 V60" stroke="#3f9b4f" stroke-width="4" stroke-linecap="round"/><path d="M32 50 Q22 50 18 42 Q28 42 32 48 Z" fill="#4caf50"/><path d="M16 12 Q16 34 32 36 Q48 34 48 12 Q42 16 38 14 Q34 6 32 8 Q30 6 26 14 Q22 16 16 12 Z" fill="#e53950"/>`,
  thumbsup: `<path d="M10 30 H20 V56 H10 Z" fill="#f9a825"/><path d="M22 30 L32 10 Q38 8 38 16 L36 26 H52 Q58 27 56 34 L52 52 Q50 56 46 56 H22 Z" fill="#ffcc4d" stroke="#e6a817" stroke-width="2" stroke-linejoin="round"/>`,
  ok: `<circle cx="24" cy="30" r="10" fill="none" stroke="#e6a817" stroke-width="6"/><path d="M32 26 L40 8 M36 30 L48 12 M38 36 L52 22" stroke="#ffcc4d" stroke-width="6" stroke-linecap="round"/><path d="M20 40 Q24 58 40 56 Q50 54 52 40" fill="#ffcc4d" stroke="#e6a817" stroke-width="2"/>`,
  sun: `<circle cx="32" cy="32" r="13" fill="#ffb300"/><g stroke="#ffb300" stroke-width="4" stroke-linecap="round"><path d="M32 4 V12 M32 52 V60 M4 32 H12 M52 32 H60 M12 12 L18 18 M46 46 L52 52 M12 52 L18 46 M46 18 L52 12"/></g>`,
  moon: `<path d="M40 6 A26 26 0 1 0 58 44 A20 20 0 1 1 40 6 Z" fill="#ffd54f"/>`,
  gift: `<rect x="10" y="26" width="44" height="32" rx="3" fill="#ef5350"/><rect x="6" y="18" width="52" height="10" rx="3" fill="#e53935"/><path d="M30 18 H34 V58 H30 Z" fill="#ffd54f"/><path d="M32 18 Q20 4 16 12 Q14 18 32 18 Q50 18 48 12 Q44 4 32 18 Z" fill="#ffd54f"/>`,
  cake: `<rect x="30" y="8" width="4" height="12" fill="#90caf9"/><path d="M32 2 Q28 6 32 8 Q36 6 32 2 Z" fill="#ffb300"/><rect x="10" y="20" width="44" height="14" rx="4" fill="#f8bbd0"/><rect x="6" y="34" width="52" height="22" rx="4" fill="#f48fb1"/>`,
  coffee: `<path d="M12 24 H46 V44 Q46 56 34 56 H24 Q12 56 12 44 Z" fill="#8d6e63"/><path d="M46 30 Q56 30 56 38 Q56 46 46 44" stroke="#8d6e63" stroke-width="4" fill="none"/><path d="M22 8 Q26 14 22 18 M32 6 Q36 12 32 18" stroke="#bcaaa4" stroke-width="3" fill="none" stroke-linecap="round"/>`,
}

// Must come before the loop, because writing a file does not create its folder.
mkdirSync(out, { recursive: true })
// Existing files are overwritten, but nothing is deleted: after removing or renaming a key, the
// old SVG stays in the folder until it is removed by hand.
for (const [name, body] of Object.entries(pictures)) {
  // The namespace is required for a browser to show an SVG loaded as a file of its own. The
  // viewBox and the size are both 64, so one drawing unit is one pixel unless the page resizes the
  // picture.
  writeFileSync(`${out}/${name}.svg`, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>\n`)
}
// The count comes from the table of pictures, which makes it easy to compare with the number of
// emoji table entries.
console.log(`${Object.keys(pictures).length} emoji pictures in ${out}`)
