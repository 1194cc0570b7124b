// Renders the installed app's icons (the purple heart of our artwork) to PNG with sharp: the
// manifest's 192 and 512 px icons, a maskable one whose heart stays inside the safe circle any
// launcher mask keeps, and the 180 px home-screen icon iOS asks for (opaque: iOS fills
// transparency with black).
// Run: node scripts/make-app-icons.mjs
import { mkdirSync } from 'node:fs'
import sharp from 'sharp'

const out = 'app/public/icons'
const purple = '#b06cef'
const deep = '#8a4fd6'
const heart = 'M40 66 C18 50 12 38 17 27 C22 17 35 17 40 29 C45 17 58 17 63 27 C68 38 62 50 40 66 Z'

/** The heart at `scale` of an 80-unit square, on a rounded square (`radius`, 0 for full bleed). */
const icon = (size, { scale, radius }) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 80 80">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${purple}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
  <rect width="80" height="80" rx="${radius}" fill="url(#g)"/>
  <g transform="translate(40 42) scale(${scale}) translate(-40 -42)"><path d="${heart}" fill="#fff"/></g>
</svg>`)

const icons = [
  ['icon-192.png', 192, { scale: 1, radius: 18 }],
  ['icon-512.png', 512, { scale: 1, radius: 18 }],
  // The safe zone of a maskable icon is the centred circle of 80% of its width.
  ['maskable-512.png', 512, { scale: 0.72, radius: 0 }],
  ['apple-touch-icon.png', 180, { scale: 0.9, radius: 0 }],
]

mkdirSync(out, { recursive: true })
for (const [file, size, look] of icons) {
  await sharp(icon(size, look)).png().toFile(`${out}/${file}`)
  console.log(`${out}/${file}`)
}
