// Picture and video files built byte by byte for the media tests, and the user's side of
// the hidden file input: choosing files or closing the picker.
import { eventually } from '../utils/testing/wait'

/**
 * Joins plain arrays and byte arrays alike, so the output of one builder, a whole box included,
 * can be a part of the next.
 */
const bytes = (...parts: (number[] | Uint8Array)[]) => {
  const out: number[] = []
  for (const p of parts) out.push(...p)
  return new Uint8Array(out)
}
const u16be = (n: number) => [(n >> 8) & 255, n & 255]
const u16le = (n: number) => [n & 255, (n >> 8) & 255]
/**
 * Highest byte first: 640 gives [0, 0, 2, 128].
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const u24le = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255]
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))
const file = (name: string, type: string, data: Uint8Array) => new File([data as BlobPart], name, { type })

/**
 * The chunk length 13 is two four-byte sizes plus the five bytes after them. There is no image
 * data and the checksum is zero, so this suits code that reads the header, not a decoder.
 */
export const png = (name: string, width: number, height: number) =>
  file(name, 'image/png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), ascii('IHDR'), u32be(width), u32be(height), [8, 6, 0, 0, 0], u32be(0)))

// An APP0 and a Huffman table come before the frame, as in camera files.
export const jpeg = (name: string, width: number, height: number) =>
  file(
    name,
    'image/jpeg',
    bytes(
      [0xff, 0xd8],
      [0xff, 0xe0], u16be(16), ascii('JFIF'), [0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
      [0xff, 0xc4], u16be(5), [0, 1, 2],
      [0xff, 0xc0], u16be(17), [8], u16be(height), u16be(width), [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
      [0xff, 0xd9],
    ),
  )

/**
 * GIF sizes are two bytes, lowest first: a width of 300 becomes [44, 1].
 */
export const gif = (name: string, width: number, height: number) => file(name, 'image/gif', bytes(ascii('GIF89a'), u16le(width), u16le(height), [0, 0, 0]))

/**
 * VP8X stores each side less one in three bytes, so 640 is written as 639, [127, 2, 0], and a
 * reader has to add the one back.
 */
export const webpVp8x = (name: string, width: number, height: number) =>
  file(name, 'image/webp', bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WEBP'), ascii('VP8X'), [10, 0, 0, 0], [0, 0, 0, 0], u24le(width - 1), u24le(height - 1)))

/**
 * The size in front counts its own eight header bytes: the 16-byte ftyp body below makes a box of
 * 24.
 */
function box(type: string, ...body: (number[] | Uint8Array)[]): Uint8Array {
  const inner = bytes(...body)
  return bytes(u32be(8 + inner.length), ascii(type), inner)
}

const zeros = (n: number) => new Array<number>(n).fill(0)

/** An MP4 whose sound track comes before its picture track. */
export function mp4(name: string, m: { version: 0 | 1; timescale: number; duration: number; width: number; height: number }) {
  const wide = m.version === 1
  // Version 1 has 64-bit times. Shifts see 32 bits only, so the high half comes from a division: 2
  // ** 32 + 5 gives 1, then 5.
  const time = (n: number) => (wide ? [...u32be(Math.floor(n / 2 ** 32)), ...u32be(n >>> 0)] : u32be(n))
  const mvhd = box('mvhd', [m.version, 0, 0, 0], time(0), time(0), u32be(m.timescale), time(m.duration), zeros(80))
  // Sizes are 16.16 fixed point: 1280 is stored as [5, 0, 0, 0]. In version 1 the three times push
  // them 12 bytes further in.
  const tkhd = (w: number, h: number) =>
    box('tkhd', [m.version, 0, 0, 3], time(0), time(0), u32be(1), u32be(0), time(m.duration), zeros(8), zeros(8), zeros(36), u32be(w * 65536), u32be(h * 65536))
  const sound = box('trak', tkhd(0, 0), box('mdia'))
  const picture = box('trak', tkhd(m.width, m.height), box('mdia'))
  // With mdat ahead of moov, a reader must step over boxes by size: 24 + 72 puts moov at offset
  // 96.
  return file(name, 'video/mp4', bytes(box('ftyp', ascii('isom'), u32be(512), ascii('isomiso2')), box('mdat', zeros(64)), box('moov', mvhd, sound, picture)))
}

/** The picker the platform opened, once it is there. */
export function pickerInput(): Promise<HTMLInputElement> {
  return eventually(() => {
    const input = document.querySelector<HTMLInputElement>('input[type="file"][data-testid="file-input"]')
    if (!input) throw new Error('no picker opened')
    return input
  })
}

/**
 * Needs a picker that is already open, so wait for pickerInput first.
 */
export function pickFiles(files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('input[type="file"][data-testid="file-input"]')
  if (!input) throw new Error('no picker is open')
  // An own property hides the built-in one, which takes only a FileList; configurable lets the
  // same input be given files again.
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

export function cancelPicker(): void {
  const input = document.querySelector<HTMLInputElement>('input[type="file"][data-testid="file-input"]')
  if (!input) throw new Error('no picker is open')
  input.dispatchEvent(new Event('cancel'))
}
