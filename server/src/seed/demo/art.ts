/*
 * Builds SVG documents as plain strings, drawing every random value from the `rng` the caller
 * passes in. `scene` looks a kind up in a table of drawing functions, while `portrait` draws a
 * head and shoulders; each picks hues and positions, gathers markup in `body`, and passes it with
 * any gradients to `svg`, which wraps them into one document. SVG paints elements in document
 * order, so the order of the `body +=` lines is the stacking order, and moving one can hide a
 * shape. Nothing is kept between calls except what `rng` itself holds. Many offsets are fixed
 * pixel amounts, so detail does not grow with the canvas.
 */
import type { Random } from './random.ts'

// The demo community's pictures, drawn as SVG and rendered by sharp: soft portraits for
// avatars and small illustrated scenes for posts, covers and banners. They carry no
// text, so they look the same whatever fonts a machine has.

export type SceneKind = 'sunset' | 'mountains' | 'city' | 'flowers' | 'bokeh' | 'cafe' | 'shapes' | 'balloons' | 'beach' | 'aurora' | 'cat'

/**
 * The element type rejects an unknown kind here, but a kind missing from the list still compiles.
 * A kind added to `SceneKind` has to be added by hand, unlike in the `scenes` table below.
 */
export const sceneKinds: readonly SceneKind[] = ['sunset', 'mountains', 'city', 'flowers', 'bokeh', 'cafe', 'shapes', 'balloons', 'beach', 'aurora', 'cat']

/**
 * Rounds to one decimal to keep the markup short: 12.34 becomes 12.3. Opacities go through it too,
 * so 0.64 is written as 0.6; a value that needs finer steps must be scaled up first, as `portrait`
 * does.
 */
const f = (n: number) => Math.round(n * 10) / 10

/**
 * Width, height and viewBox agree, so one drawing unit is one pixel. Shapes that run past the
 * edges are cut off by the canvas, which lets the scenes place things partly outside it.
 */
const svg = (w: number, h: number, defs: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`

/**
 * Spreads the colours evenly: four stops land at 0%, 33.3%, 66.7% and 100%. The `Math.max` keeps a
 * single colour from dividing by zero and puts it at 0%. The id must be unique within one picture,
 * since shapes refer to it by `url(#id)`.
 */
const linear = (id: string, stops: string[], vertical = true) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}">${stops
    .map((c, i) => `<stop offset="${f((i / Math.max(1, stops.length - 1)) * 100)}%" stop-color="${c}"/>`)
    .join('')}</linearGradient>`

/**
 * Fades one colour from nearly opaque at the centre to fully clear at the rim, so a circle filled
 * with it shows no hard edge.
 */
const glow = (id: string, color: string) =>
  `<radialGradient id="${id}"><stop offset="0%" stop-color="${color}" stop-opacity="0.9"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient>`

/** A colour of the given hue (degrees), saturation and lightness (percent). */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%)`

/** A ridge line across the picture, closed along the bottom edge. */
function ridge(rng: Random, w: number, h: number, base: number, amp: number, steps: number) {
  // The outline starts in the bottom left corner and climbs to the base line, so that closing it
  // later fills the ground below the ridge.
  const pts: string[] = [`M0 ${h}`, `L0 ${f(base)}`]
  for (let i = 1; i <= steps; i++) {
    const x = (w * i) / steps
    // Subtracting moves up, as y grows downwards. Odd steps may rise by the whole `amp` and even
    // ones by 0.45 of it, which alternates peaks and saddles: with `amp` 100, a draw of 0.5 lifts
    // an odd point by 50 and an even one by 22.5.
    pts.push(`L${f(x)} ${f(base - rng.between(0.2, 1) * amp * (i % 2 ? 1 : 0.45))}`)
  }
  // The last step already sits at x = `w`, so this drops straight down the right edge before
  // closing along the bottom.
  pts.push(`L${w} ${h}`, 'Z')
  return pts.join(' ')
}

/**
 * Sky, halo, sun, sea, reflections and birds are stacked in that order. The hues are offsets from
 * one warm base hue, which keeps sky, water and light in tune whatever is drawn; sums past 360 are
 * wrapped by `hsl`.
 */
function sunset(rng: Random, w: number, h: number) {
  const hue = rng.between(0, 40)
  const horizon = h * rng.between(0.55, 0.68)
  const sunX = w * rng.between(0.25, 0.75)
  const sunR = Math.min(w, h) * rng.between(0.08, 0.13)
  const defs =
    linear('sky', [hsl(hue + 250, 45, 35), hsl(hue + 330, 65, 62), hsl(hue + 20, 90, 68), hsl(hue + 40, 95, 78)]) +
    linear('sea', [hsl(hue + 230, 40, 40), hsl(hue + 240, 45, 22)]) +
    glow('halo', hsl(hue + 40, 100, 80))
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<circle cx="${f(sunX)}" cy="${f(horizon - sunR * 0.4)}" r="${f(sunR * 3)}" fill="url(#halo)"/>`
  body += `<circle cx="${f(sunX)}" cy="${f(horizon - sunR * 0.4)}" r="${f(sunR)}" fill="${hsl(hue + 45, 100, 86)}"/>`
  // Painted after the sun to cover its lower part. The sun's centre is 0.4 of its radius above the
  // horizon, so with a radius of 100 the disc shows 140 above the water and 60 is hidden.
  body += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#sea)"/>`
  for (let i = 0; i < 9; i++) {
    // Nine light bars step down the water, getting narrower, thicker and fainter. With `h` 900 and
    // the horizon at 540, they start at 546 and go down by 40 to 866; the width factor falls from
    // 1.4 to 0.44 before the random stretch.
    const y = horizon + (h - horizon) * (i / 9) + 6
    const half = sunR * (1.4 - i * 0.12) * rng.between(0.7, 1.2)
    body += `<rect x="${f(sunX - half)}" y="${f(y)}" width="${f(half * 2)}" height="${f(3 + i * 0.6)}" rx="2" fill="${hsl(hue + 40, 100, 82)}" opacity="${f(0.7 - i * 0.06)}"/>`
  }
  for (let i = 0; i < rng.int(2, 5); i++) {
    const x = w * rng.between(0.1, 0.9)
    const y = horizon * rng.between(0.2, 0.6)
    const s = rng.between(8, 16)
    // Two curves meeting at (x, y) form a bird's wings, with the tips at `s` to either side and
    // 0.4 `s` higher.
    body += `<path d="M${f(x - s)} ${f(y - s * 0.4)} Q${f(x - s * 0.5)} ${f(y - s * 0.7)} ${f(x)} ${f(y)} Q${f(x + s * 0.5)} ${f(y - s * 0.7)} ${f(x + s)} ${f(y - s * 0.4)}" stroke="${hsl(hue + 250, 30, 25)}" stroke-width="3" fill="none" stroke-linecap="round"/>`
  }
  return svg(w, h, defs, body)
}

function mountains(rng: Random, w: number, h: number) {
  const hue = rng.between(170, 240)
  const defs = linear('sky', [hsl(hue, 55, 72), hsl(hue + 20, 60, 88), hsl(hue + 150, 70, 90)])
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += `<circle cx="${f(w * rng.between(0.2, 0.8))}" cy="${f(h * rng.between(0.15, 0.3))}" r="${f(Math.min(w, h) * 0.07)}" fill="#fffaf0" opacity="0.9"/>`
  const layers = rng.int(3, 4)
  for (let i = 0; i < layers; i++) {
    // Ridges go from far to near: each base is 0.13 of the height lower, its peaks are smaller and
    // its colour darker and stronger. Lightness runs 62, 49, 36, so the far ridge looks hazy; this
    // relies on drawing the nearest last.
    const base = h * (0.45 + i * 0.13)
    body += `<path d="${ridge(rng, w, h, base, h * (0.22 - i * 0.03), rng.int(5, 9))}" fill="${hsl(hue + 10, 30 + i * 8, 62 - i * 13)}"/>`
    // A band of mist over the foot of the farthest ridge only. It is added inside the loop so that
    // the nearer ridges are painted over it.
    if (i === 0) body += `<rect y="${f(base - 10)}" width="${w}" height="40" fill="#ffffff" opacity="0.25"/>`
  }
  // a few pines along the front ridge
  for (let i = 0; i < rng.int(4, 9); i++) {
    const x = w * rng.between(0.02, 0.98)
    const y = h * rng.between(0.88, 0.98)
    const s = rng.between(18, 34)
    body += `<path d="M${f(x)} ${f(y - s * 2)} L${f(x + s * 0.6)} ${f(y)} L${f(x - s * 0.6)} ${f(y)} Z" fill="${hsl(hue + 60, 35, 18)}"/>`
  }
  return svg(w, h, defs, body)
}

/**
 * A night skyline: stars and moon first, then buildings side by side until the right edge is
 * passed. The moon is a small solid disc on a wider glow of the same colour.
 */
function city(rng: Random, w: number, h: number) {
  const hue = rng.between(220, 280)
  const defs = linear('sky', [hsl(hue, 60, 12), hsl(hue + 20, 55, 28), hsl(hue + 60, 50, 45)]) + glow('moon', '#fff6d8')
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  for (let i = 0; i < 40; i++) {
    body += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h * 0.5))}" r="${f(rng.between(0.8, 2.2))}" fill="#ffffff" opacity="${f(rng.between(0.4, 0.9))}"/>`
  }
  const mx = w * rng.between(0.15, 0.85)
  const my = h * rng.between(0.12, 0.25)
  body += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.12)}" fill="url(#moon)"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.045)}" fill="#fff6d8"/>`
  // Starting left of the canvas avoids a gap at the edge. Each turn moves on by the building's
  // width plus a small gap, so the loop ends, and the last building may run over the right edge,
  // where it is cut off.
  let x = -10
  while (x < w) {
    const bw = rng.between(w * 0.07, w * 0.16)
    const bh = rng.between(h * 0.2, h * 0.55)
    const top = h - bh
    body += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(bh)}" fill="${hsl(hue, 30, rng.between(10, 20))}"/>`
    // Windows sit on a grid of 18 by 14 pixels, and only the lit ones, about a third, are drawn.
    // The loop bounds keep them inside the wall: a building 60 wide has columns at offsets 8, 22
    // and 36.
    for (let wy = top + 12; wy < h - 10; wy += 18) {
      for (let wx = x + 8; wx < x + bw - 10; wx += 14) {
        if (rng.chance(0.35)) body += `<rect x="${f(wx)}" y="${f(wy)}" width="7" height="9" fill="${rng.pick(['#ffd66b', '#ffe9a8', '#9fd8ff'])}" opacity="0.9"/>`
      }
    }
    x += bw + rng.between(2, 10)
  }
  return svg(w, h, defs, body)
}

/**
 * Returns bare elements rather than a document, so `flowers` can place several heads in one
 * picture. One petal is drawn above the centre and repeated by rotation: six petals are 60 degrees
 * apart, after a random first turn.
 */
function flower(rng: Random, cx: number, cy: number, r: number, hue: number) {
  const petals = rng.int(5, 8)
  const turn = rng.between(0, 360)
  let out = ''
  for (let i = 0; i < petals; i++) {
    const a = turn + (360 / petals) * i
    out += `<ellipse cx="${f(cx)}" cy="${f(cy - r * 0.55)}" rx="${f(r * 0.32)}" ry="${f(r * 0.55)}" fill="${hsl(hue, 80, 72)}" transform="rotate(${f(a)} ${f(cx)} ${f(cy)})"/>`
  }
  // Drawn after the petals to cover the point where their inner ends meet at the centre.
  out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.26)}" fill="${hsl(hue + 40, 90, 60)}"/>`
  return out
}

function flowers(rng: Random, w: number, h: number) {
  const hue = rng.between(0, 360)
  const defs = linear('bg', [hsl(hue + 120, 45, 88), hsl(hue + 150, 40, 78)])
  let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`
  const count = rng.int(5, 9)
  for (let i = 0; i < count; i++) {
    const cx = w * rng.between(0.1, 0.9)
    const cy = h * rng.between(0.15, 0.7)
    const r = Math.min(w, h) * rng.between(0.07, 0.14)
    // The stem runs from the flower's centre to the bottom edge, bending halfway down. It comes
    // before the head so that the petals cover its top end.
    body += `<path d="M${f(cx)} ${f(cy)} Q${f(cx + rng.between(-40, 40))} ${f((cy + h) / 2)} ${f(cx + rng.between(-20, 20))} ${h}" stroke="${hsl(hue + 110, 45, 38)}" stroke-width="5" fill="none"/>`
    body += `<ellipse cx="${f(cx + 18)}" cy="${f((cy + h) / 2)}" rx="22" ry="9" fill="${hsl(hue + 110, 45, 45)}" transform="rotate(-30 ${f(cx + 18)} ${f((cy + h) / 2)})"/>`
    body += flower(rng, cx, cy, r, hue + rng.between(-40, 40))
  }
  return svg(w, h, defs, body)
}

function bokeh(rng: Random, w: number, h: number) {
  const hue = rng.between(0, 360)
  const dark = rng.chance(0.5)
  const defs = linear('bg', dark ? [hsl(hue, 50, 14), hsl(hue + 40, 50, 26)] : [hsl(hue, 60, 86), hsl(hue + 50, 60, 74)])
  let gradients = ''
  let body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>`
  for (let i = 0; i < 26; i++) {
    const id = `b${i}`
    // Each circle needs a gradient of its own because the hues differ, so ids run from b0 to b25.
    // The definitions are gathered beside the body and joined to the backdrop's at the end; the
    // glow is lighter on a pale backdrop than on a dark one.
    gradients += glow(id, hsl(hue + rng.between(-60, 60), 90, dark ? 70 : 95))
    const r = Math.min(w, h) * rng.between(0.04, 0.18)
    body += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h))}" r="${f(r)}" fill="url(#${id})" opacity="${f(rng.between(0.4, 0.9))}"/>`
  }
  return svg(w, h, defs + gradients, body)
}

/**
 * A table seen from above. Saucer, cup and coffee are circles around one centre, drawn from
 * largest to smallest, with a shifted shadow underneath. The plate goes to the side away from the
 * cup: a cup at 0.55 of the width puts it at 0.2, one at 0.4 puts it at 0.78.
 */
function cafe(rng: Random, w: number, h: number) {
  const hue = rng.between(20, 40)
  const defs = linear('wood', [hsl(hue, 45, 58), hsl(hue, 50, 45)], false)
  let body = `<rect width="${w}" height="${h}" fill="url(#wood)"/>`
  for (let y = 30; y < h; y += rng.between(40, 70)) body += `<rect y="${f(y)}" width="${w}" height="2" fill="${hsl(hue, 40, 38)}" opacity="0.5"/>`
  const s = Math.min(w, h)
  const cx = w * rng.between(0.35, 0.6)
  const cy = h * rng.between(0.35, 0.55)
  body += `<circle cx="${f(cx + 8)}" cy="${f(cy + 10)}" r="${f(s * 0.3)}" fill="#000000" opacity="0.15"/>`
  body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s * 0.3)}" fill="#fbf8f3"/>`
  body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s * 0.2)}" fill="#f4efe8" stroke="#e0d6c8" stroke-width="3"/>`
  body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(s * 0.16)}" fill="${hsl(hue + 5, 55, 32)}"/>`
  const hr = s * 0.07
  // The heart on the coffee: one curve goes from the bottom point up the left side to the notch,
  // and its mirror image comes back down the right.
  body += `<path d="M${f(cx)} ${f(cy + hr)} C${f(cx - hr * 2)} ${f(cy - hr * 0.2)} ${f(cx - hr)} ${f(cy - hr * 1.6)} ${f(cx)} ${f(cy - hr * 0.6)} C${f(cx + hr)} ${f(cy - hr * 1.6)} ${f(cx + hr * 2)} ${f(cy - hr * 0.2)} ${f(cx)} ${f(cy + hr)} Z" fill="#f3e3cc"/>`
  body += `<rect x="${f(cx + s * 0.26)}" y="${f(cy - s * 0.04)}" width="${f(s * 0.14)}" height="${f(s * 0.08)}" rx="${f(s * 0.04)}" fill="#fbf8f3"/>`
  // a plate with a slice of cake, or a few cookies
  const px = w * (cx / w > 0.5 ? 0.2 : 0.78)
  const py = h * rng.between(0.72, 0.82)
  body += `<circle cx="${f(px)}" cy="${f(py)}" r="${f(s * 0.17)}" fill="#ffffff" stroke="#eadfd3" stroke-width="3"/>`
  if (rng.chance(0.5)) {
    body += `<path d="M${f(px - s * 0.1)} ${f(py + s * 0.06)} L${f(px + s * 0.11)} ${f(py + s * 0.06)} L${f(px + s * 0.02)} ${f(py - s * 0.1)} Z" fill="#ffd9a0" stroke="#f29bb0" stroke-width="6" stroke-linejoin="round"/>`
    body += `<circle cx="${f(px + s * 0.02)}" cy="${f(py - s * 0.1)}" r="${f(s * 0.022)}" fill="#e23d5b"/>`
  } else {
    // Three cookies at 120 degrees around the plate's centre. Their centres are about 0.12 `s`
    // apart and each is 0.1 `s` across, so they do not overlap, and they stay within the plate's
    // radius of 0.17 `s`.
    for (let i = 0; i < 3; i++) {
      const a = (i * 2 * Math.PI) / 3
      const x = px + Math.cos(a) * s * 0.07
      const y = py + Math.sin(a) * s * 0.07
      body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s * 0.05)}" fill="${hsl(hue + 5, 60, 62)}"/><circle cx="${f(x - 4)}" cy="${f(y - 3)}" r="3" fill="${hsl(hue, 50, 30)}"/>`
    }
  }
  return svg(w, h, defs, body)
}

function shapes(rng: Random, w: number, h: number) {
  const hue = rng.between(0, 360)
  const palette = [hsl(hue, 75, 62), hsl(hue + 120, 65, 60), hsl(hue + 220, 70, 65), hsl(hue + 40, 90, 70), '#2f2f3a']
  let body = `<rect width="${w}" height="${h}" fill="${hsl(hue + 180, 35, 94)}"/>`
  for (let i = 0; i < 16; i++) {
    const x = rng.between(0, w)
    const y = rng.between(0, h)
    const s = Math.min(w, h) * rng.between(0.05, 0.16)
    const c = rng.pick(palette)
    switch (rng.int(0, 3)) {
      case 0:
        body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(s)}" fill="${c}"/>`
        break
      case 1:
        body += `<path d="M${f(x)} ${f(y - s)} L${f(x + s)} ${f(y + s * 0.8)} L${f(x - s)} ${f(y + s * 0.8)} Z" fill="${c}" transform="rotate(${f(rng.between(0, 360))} ${f(x)} ${f(y)})"/>`
        break
      case 2:
        // The squiggle is four arcs of 0.75 `s`, three units of `s` in all, so it runs from 1.5
        // `s` left of x to 1.5 `s` right of it. Each `t` mirrors the control point before it,
        // which makes the bumps alternate up and down.
        body += `<path d="M${f(x - s * 1.5)} ${f(y)} q${f(s * 0.375)} ${f(-s * 0.6)} ${f(s * 0.75)} 0 t${f(s * 0.75)} 0 t${f(s * 0.75)} 0 t${f(s * 0.75)} 0" stroke="${c}" stroke-width="8" fill="none" stroke-linecap="round"/>`
        break
      default:
        body += `<rect x="${f(x)}" y="${f(y)}" width="${f(s * 1.4)}" height="${f(s * 0.8)}" rx="6" fill="${c}" transform="rotate(${f(rng.between(-30, 30))} ${f(x)} ${f(y)})"/>`
    }
  }
  for (let gx = 0; gx < 5; gx++) for (let gy = 0; gy < 4; gy++) body += `<circle cx="${f(w * 0.08 + gx * 16)}" cy="${f(h * 0.82 + gy * 16)}" r="3" fill="#2f2f3a"/>`
  return svg(w, h, '', body)
}

/**
 * The opacity is set on the group, not on its three shapes, so the places where they overlap do
 * not come out whiter than the rest.
 */
function cloud(x: number, y: number, s: number, opacity = 0.95) {
  return `<g fill="#ffffff" opacity="${opacity}"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(s)}" ry="${f(s * 0.45)}"/><circle cx="${f(x - s * 0.35)}" cy="${f(y - s * 0.25)}" r="${f(s * 0.38)}"/><circle cx="${f(x + s * 0.2)}" cy="${f(y - s * 0.35)}" r="${f(s * 0.48)}"/></g>`
}

function balloons(rng: Random, w: number, h: number) {
  const hue = rng.between(185, 215)
  const defs = linear('sky', [hsl(hue, 75, 62), hsl(hue + 10, 70, 85)])
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  for (let i = 0; i < 4; i++) body += cloud(rng.between(0, w), rng.between(h * 0.1, h * 0.9), rng.between(50, 110), 0.8)
  for (let i = 0; i < rng.int(4, 7); i++) {
    const x = w * rng.between(0.12, 0.88)
    const y = h * rng.between(0.15, 0.65)
    const r = Math.min(w, h) * rng.between(0.06, 0.1)
    const c = hsl(rng.between(0, 360), 80, 62)
    // The string hangs from just below the balloon, with its drop tied to `r` and its sway in
    // fixed pixels. For `r` 50 it starts 62.5 below the centre and ends 175 further down, 2 pixels
    // to the right.
    body += `<path d="M${f(x)} ${f(y + r * 1.25)} q-12 ${f(r)} 6 ${f(r * 2)} t-4 ${f(r * 1.5)}" stroke="#ffffff" stroke-width="2" fill="none"/>`
    body += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r)}" ry="${f(r * 1.22)}" fill="${c}"/>`
    // The knot's tip lies at 1.18 `r`, inside the balloon's lower end at 1.22 `r`, so no gap shows
    // between them.
    body += `<path d="M${f(x - 6)} ${f(y + r * 1.3)} L${f(x + 6)} ${f(y + r * 1.3)} L${f(x)} ${f(y + r * 1.18)} Z" fill="${c}"/>`
    body += `<ellipse cx="${f(x - r * 0.35)}" cy="${f(y - r * 0.45)}" rx="${f(r * 0.18)}" ry="${f(r * 0.3)}" fill="#ffffff" opacity="0.45"/>`
  }
  return svg(w, h, defs, body)
}

function beach(rng: Random, w: number, h: number) {
  const defs =
    linear('sky', ['#7fc8f8', '#d8f1ff']) + linear('sea', ['#2bb3c0', '#1a7fa8']) + linear('sand', ['#f6e3b4', '#eccb8a'])
  const horizon = h * rng.between(0.38, 0.48)
  const shore = h * rng.between(0.6, 0.7)
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  body += cloud(w * rng.between(0.2, 0.8), horizon * 0.45, rng.between(60, 100))
  body += `<circle cx="${f(w * rng.between(0.7, 0.9))}" cy="${f(horizon * 0.3)}" r="${f(Math.min(w, h) * 0.06)}" fill="#fff3b0"/>`
  body += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="url(#sea)"/>`
  body += `<path d="M0 ${f(shore)} Q${f(w * 0.25)} ${f(shore - 30)} ${f(w * 0.5)} ${f(shore)} T${w} ${f(shore - 10)} V${h} H0 Z" fill="url(#sand)"/>`
  // Foam along the waterline. It repeats the curve of the sand path above without closing it, so
  // the two must be changed together or the foam leaves the shore.
  body += `<path d="M0 ${f(shore)} Q${f(w * 0.25)} ${f(shore - 30)} ${f(w * 0.5)} ${f(shore)} T${w} ${f(shore - 10)}" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.8"/>`
  const ux = w * rng.between(0.25, 0.7)
  const uy = shore + (h - shore) * 0.75
  const ur = Math.min(w, h) * 0.2
  body += `<path d="M${f(ux)} ${f(uy)} L${f(ux + 18)} ${f(uy - ur * 1.2)}" stroke="#7a5a3a" stroke-width="5"/>`
  // The parasol's canopy is a half ellipse centred on the top of the pole, 18 pixels right of its
  // foot. The white stripe after it has the same height but 0.35 of the width.
  body += `<path d="M${f(ux + 18 - ur)} ${f(uy - ur * 1.2)} A${f(ur)} ${f(ur * 0.7)} 0 0 1 ${f(ux + 18 + ur)} ${f(uy - ur * 1.2)} Z" fill="${hsl(rng.between(0, 360), 80, 60)}"/>`
  body += `<path d="M${f(ux + 18 - ur * 0.35)} ${f(uy - ur * 1.2)} A${f(ur * 0.35)} ${f(ur * 0.7)} 0 0 1 ${f(ux + 18 + ur * 0.35)} ${f(uy - ur * 1.2)} Z" fill="#ffffff" opacity="0.85"/>`
  return svg(w, h, defs, body)
}

function aurora(rng: Random, w: number, h: number) {
  const hue = rng.between(120, 180)
  let defs = linear('sky', ['#050b1f', '#0c1f3f', '#16324f'])
  for (let i = 0; i < 3; i++) defs += linear(`band${i}`, [hsl(hue + i * 40, 90, 60), hsl(hue + i * 40 + 30, 80, 40)])
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>`
  for (let i = 0; i < 70; i++) body += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, h * 0.7))}" r="${f(rng.between(0.6, 2))}" fill="#ffffff" opacity="${f(rng.between(0.3, 1))}"/>`
  for (let i = 0; i < 3; i++) {
    const y = h * rng.between(0.2, 0.45)
    // Both ends lie 20 pixels outside the canvas, so the rounded ends of the band stay out of
    // sight. One control point pulls up and the other down, which gives the wave its S shape.
    body += `<path d="M${-20} ${f(y)} C${f(w * 0.3)} ${f(y - rng.between(60, 140))} ${f(w * 0.6)} ${f(y + rng.between(40, 120))} ${w + 20} ${f(y - 30)}" stroke="url(#band${i})" stroke-width="${f(rng.between(30, 70))}" fill="none" opacity="0.45" stroke-linecap="round"/>`
  }
  body += `<path d="${ridge(rng, w, h, h * 0.8, h * 0.12, 8)}" fill="#040812"/>`
  return svg(w, h, defs, body)
}

/**
 * A cat on a window sill at 0.8 of the height. Its parts are measured from the sill in fractions
 * of the shorter side `s`, so the figure keeps its proportions on wide and tall canvases alike.
 */
function cat(rng: Random, w: number, h: number) {
  const hue = rng.between(200, 260)
  const defs = linear('night', [hsl(hue, 45, 22), hsl(hue + 30, 45, 40)]) + glow('moon', '#fff3c4')
  const s = Math.min(w, h)
  let body = `<rect width="${w}" height="${h}" fill="url(#night)"/>`
  const mx = w * rng.between(0.6, 0.8)
  const my = h * rng.between(0.18, 0.3)
  body += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(s * 0.3)}" fill="url(#moon)"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(s * 0.13)}" fill="#fff3c4"/>`
  const sill = h * 0.8
  body += `<rect y="${f(sill)}" width="${w}" height="${f(h - sill)}" fill="${hsl(hue, 25, 14)}"/>`
  const cx = w * rng.between(0.25, 0.45)
  const color = rng.pick(['#1b1b24', '#f0a35e', '#f2efe9', '#6b6f7a'])
  body += `<g fill="${color}">`
  // The body reaches 0.02 `s` below the top of the sill, so the cat seems to sit on it rather than
  // float.
  body += `<ellipse cx="${f(cx)}" cy="${f(sill - s * 0.13)}" rx="${f(s * 0.13)}" ry="${f(s * 0.15)}"/>`
  body += `<circle cx="${f(cx)}" cy="${f(sill - s * 0.33)}" r="${f(s * 0.085)}"/>`
  body += `<path d="M${f(cx - s * 0.08)} ${f(sill - s * 0.36)} L${f(cx - s * 0.07)} ${f(sill - s * 0.45)} L${f(cx - s * 0.02)} ${f(sill - s * 0.4)} Z"/>`
  body += `<path d="M${f(cx + s * 0.08)} ${f(sill - s * 0.36)} L${f(cx + s * 0.07)} ${f(sill - s * 0.45)} L${f(cx + s * 0.02)} ${f(sill - s * 0.4)} Z"/>`
  body += `</g>`
  body += `<path d="M${f(cx + s * 0.12)} ${f(sill - s * 0.03)} C${f(cx + s * 0.3)} ${f(sill)} ${f(cx + s * 0.28)} ${f(sill - s * 0.2)} ${f(cx + s * 0.2)} ${f(sill - s * 0.22)}" stroke="${color}" stroke-width="${f(s * 0.03)}" fill="none" stroke-linecap="round"/>`
  for (let i = 0; i < 30; i++) body += `<circle cx="${f(rng.between(0, w))}" cy="${f(rng.between(0, sill * 0.8))}" r="${f(rng.between(0.6, 1.8))}" fill="#ffffff" opacity="${f(rng.between(0.3, 0.9))}"/>`
  return svg(w, h, defs, body)
}

/**
 * `Record` over `SceneKind` makes the compiler demand a drawing function for each kind, so a new
 * kind does not build until it can be drawn.
 */
const scenes: Record<SceneKind, (rng: Random, w: number, h: number) => string> = {
  sunset,
  mountains,
  city,
  flowers,
  bokeh,
  cafe,
  shapes,
  balloons,
  beach,
  aurora,
  cat,
}

/** One illustrated scene of `w` × `h` pixels. */
export function scene(kind: SceneKind, rng: Random, w: number, h: number): string {
  return scenes[kind](rng, w, h)
}

const skinTones = ['#f6d7c3', '#f1c7a8', '#e8b894', '#d9a27c', '#f8dcc8', '#eec1a0']
const hairColours = ['#2b1d16', '#3b2a20', '#5a3b28', '#1d1a1f', '#7a4a2c', '#8c5a3c', '#4a3a52']

/** A soft portrait: gradient backdrop, shoulders, a face, hair by `sex` (1 man, 2 woman). */
export function portrait(rng: Random, sex: 1 | 2, size = 320): string {
  const hue = rng.between(0, 360)
  const skin = rng.pick(skinTones)
  const hair = rng.pick(hairColours)
  // The shirt's hue is opposite the backdrop's, give or take 30 degrees, so the shoulders stand
  // out from it.
  const shirt = hsl(hue + 180 + rng.between(-30, 30), 55, sex === 2 ? 70 : 45)
  const s = size / 320
  const defs = linear('bg', [hsl(hue, 70, 86), hsl(hue + 40, 65, 72)])
  let body = `<rect width="${size}" height="${size}" fill="url(#bg)"/>`
  // The figure is drawn on a fixed 320 grid and scaled as a group, while the backdrop is already
  // in real pixels. Scaling by 100 before rounding keeps three decimals: size 200 gives 0.625,
  // where `f` alone would give 0.6.
  body += `<g transform="scale(${f(s * 100) / 100})">`
  if (sex === 2) {
    // long hair falls behind the shoulders
    body += `<path d="M92 150 C84 70 236 70 228 150 L240 262 C200 282 120 282 80 262 Z" fill="${hair}"/>`
  }
  // Shoulders, neck and face overlap from back to front: the neck spans 188 to 238, behind a face
  // that ends at 222 and over shoulders that begin at 228, so no backdrop shows between them.
  body += `<path d="M40 320 C46 252 100 228 160 228 C220 228 274 252 280 320 Z" fill="${shirt}"/>`
  body += `<rect x="140" y="188" width="40" height="50" rx="16" fill="${skin}"/>`
  body += `<ellipse cx="160" cy="150" rx="62" ry="72" fill="${skin}"/>`
  // The front hair has to follow the face, as it covers the forehead. Only this branch adds
  // blushed cheeks; the other picks one of three short cuts.
  if (sex === 2) {
    body += `<path d="M96 150 C92 84 130 70 162 72 C200 74 230 96 224 150 C210 118 184 104 160 100 C140 112 118 128 96 150 Z" fill="${hair}"/>`
    body += `<circle cx="126" cy="170" r="10" fill="#f59aa8" opacity="0.45"/><circle cx="194" cy="170" r="10" fill="#f59aa8" opacity="0.45"/>`
  } else {
    const style = rng.int(0, 2)
    if (style === 0) body += `<path d="M98 140 C92 78 138 66 164 68 C204 70 228 96 222 140 C214 112 196 100 160 100 C130 100 108 114 98 140 Z" fill="${hair}"/>`
    else if (style === 1) body += `<path d="M98 132 C96 84 130 70 160 70 C196 70 226 88 222 132 C206 108 184 94 150 104 C132 110 110 118 98 132 Z" fill="${hair}"/>`
    else body += `<path d="M100 126 C104 84 136 72 160 72 C190 72 218 86 220 126 C200 110 180 106 160 106 C140 106 118 112 100 126 Z" fill="${hair}"/>`
  }
  body += `<ellipse cx="136" cy="152" rx="6" ry="8" fill="#2d2430"/><ellipse cx="184" cy="152" rx="6" ry="8" fill="#2d2430"/>`
  body += `<circle cx="138" cy="149" r="2" fill="#ffffff"/><circle cx="186" cy="149" r="2" fill="#ffffff"/>`
  // Only the middle of the mouth varies. A quadratic curve reaches half way to its control point,
  // so 196 to 202 bends the smile 5 to 8 units below its corners at 186.
  body += `<path d="M144 186 Q160 ${rng.int(196, 202)} 176 186" stroke="#b5525f" stroke-width="4" fill="none" stroke-linecap="round"/>`
  body += `</g>`
  return svg(size, size, defs, body)
}
