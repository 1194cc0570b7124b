// Renders the pictures of the nearby map, topics and trends (our own artwork) to PNG with sharp.
// Run: node scripts/make-map-artwork.mjs
import sharp from 'sharp'

const images = 'app/public/static/assets/images'
const purple = '#b06cef'
const svg = (w, h, body) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`)

const art = [
  // A person's marker on the map: a purple pin with a face.
  ['icons/dingweiweizhi_min.png', svg(80, 80, `<path d="M40 76 C40 76 12 48 12 30 A28 28 0 0 1 68 30 C68 48 40 76 40 76 Z" fill="${purple}" stroke="#fff" stroke-width="4"/><circle cx="40" cy="26" r="8" fill="#fff"/><path d="M26 46 C28 38 52 38 54 46" fill="#fff"/>`)],
  // The fixed centre mark: its point is the bottom middle.
  ['icons/center-location.png', svg(80, 96, `<path d="M40 94 L34 70 H46 Z" fill="#e8453c"/><circle cx="40" cy="38" r="30" fill="#e8453c" stroke="#fff" stroke-width="5"/><circle cx="40" cy="38" r="11" fill="#fff"/>`)],
  // Locate me: a crosshair on a white disc.
  ['icons/locate-me.png', svg(96, 96, `<circle cx="48" cy="48" r="44" fill="#fff" stroke="#ddd" stroke-width="2"/><circle cx="48" cy="48" r="20" fill="none" stroke="#333" stroke-width="5"/><circle cx="48" cy="48" r="7" fill="#2f7cf6"/><path d="M48 14 V28 M48 68 V82 M14 48 H28 M68 48 H82" stroke="#333" stroke-width="5" stroke-linecap="round"/>`)],
  // Nobody around: a map with a question mark.
  ['nearby-empty.png', svg(240, 200, `<path d="M30 50 L90 30 L150 50 L210 30 V150 L150 170 L90 150 L30 170 Z" fill="#f2efe6" stroke="#d3ccb8" stroke-width="4" stroke-linejoin="round"/><path d="M90 30 V150 M150 50 V170" stroke="#d3ccb8" stroke-width="4"/><circle cx="120" cy="96" r="34" fill="${purple}" opacity="0.85"/><path d="M108 88 C108 74 132 74 132 88 C132 98 120 98 120 108" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/><circle cx="120" cy="120" r="4.5" fill="#fff"/>`)],
  // A topic: a hash in a rounded square.
  ['icons/topic.png', svg(64, 64, `<rect x="4" y="4" width="56" height="56" rx="16" fill="${purple}"/><path d="M26 16 L22 48 M42 16 L38 48 M16 26 H48 M14 38 H46" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`)],
  // The cover of a topic without one.
  ['topic-cover.png', svg(750, 420, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#c48bf5"/><stop offset="1" stop-color="#6a5acd"/></linearGradient></defs><rect width="750" height="420" fill="url(#g)"/><g fill="#fff" opacity="0.15"><circle cx="620" cy="90" r="120"/><circle cx="120" cy="360" r="160"/></g><path d="M330 150 L318 270 M420 150 L408 270 M300 190 H440 M292 232 H432" stroke="#fff" stroke-opacity="0.5" stroke-width="16" stroke-linecap="round"/>`)],
  // The placeholder of the topic tab while it loads: grey blocks in its layout.
  ['topic-loading.png', svg(750, 1200, `<rect width="750" height="1200" fill="#fff"/><g fill="#eeeeee"><rect x="30" y="30" width="200" height="36" rx="8"/><rect x="30" y="90" width="335" height="220" rx="16"/><rect x="385" y="90" width="335" height="220" rx="16"/><rect x="30" y="350" width="160" height="32" rx="8"/><rect x="220" y="350" width="200" height="32" rx="8"/>${[0, 1, 2, 3].map((i) => `<rect x="30" y="${420 + i * 190}" width="48" height="48" rx="12"/><rect x="96" y="${424 + i * 190}" width="300" height="34" rx="8"/><rect x="30" y="${490 + i * 190}" width="210" height="100" rx="10"/><rect x="260" y="${490 + i * 190}" width="210" height="100" rx="10"/><rect x="490" y="${490 + i * 190}" width="210" height="100" rx="10"/>`).join('')}</g>`)],
  // Sample pictures of the question pages.
  ['question-a.png', svg(300, 300, `<rect width="300" height="300" fill="#fde4ec"/><circle cx="150" cy="170" r="80" fill="#f8bbd0"/><path d="M95 120 L110 60 L140 105 Z M205 120 L190 60 L160 105 Z" fill="#f48fb1"/><circle cx="122" cy="160" r="9" fill="#5d4037"/><circle cx="178" cy="160" r="9" fill="#5d4037"/><path d="M140 190 Q150 200 160 190" fill="none" stroke="#5d4037" stroke-width="5" stroke-linecap="round"/>`)],
  ['question-b.png', svg(300, 300, `<rect width="300" height="300" fill="#e3f2fd"/><circle cx="150" cy="160" r="85" fill="#bbdefb"/><path d="M80 110 C70 60 110 70 120 100 M220 110 C230 60 190 70 180 100" fill="#90caf9"/><circle cx="120" cy="150" r="9" fill="#37474f"/><circle cx="180" cy="150" r="9" fill="#37474f"/><ellipse cx="150" cy="185" rx="14" ry="9" fill="#37474f"/>`)],
  ['icons/bell.png', svg(64, 64, `<path d="M32 8 C20 8 16 18 16 28 V40 L10 48 H54 L48 40 V28 C48 18 44 8 32 8 Z" fill="none" stroke="#333" stroke-width="4" stroke-linejoin="round"/><path d="M26 52 C26 58 38 58 38 52" fill="none" stroke="#333" stroke-width="4" stroke-linecap="round"/>`)],
]

for (const [file, body] of art) {
  await sharp(body).png().toFile(`${images}/${file}`)
  console.log(file)
}
