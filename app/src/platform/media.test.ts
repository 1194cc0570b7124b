/*
 * Plays both sides of a picker: a test starts a choice without awaiting it, waits for the hidden
 * input to appear, acts as the user by sending change or cancel, and only then awaits the outcome.
 * Awaiting the choice first would hang, because nothing would answer the picker. Pictures and
 * videos are built with known sizes, so the numbers read back can be compared with those written
 * into the headers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chooseImage, chooseVideo, getImageInfo } from './media'
import { pickerInput, pickFiles, cancelPicker, png, jpeg, gif, webpVp8x, mp4 } from './media-fixtures'

afterEach(() => {
  // An input left behind by a failed test would otherwise be the first one the next test finds.
  document.querySelectorAll('[data-testid="file-input"]').forEach((el) => el.remove())
})

describe('chooseImage', () => {
  it('opens one hidden image input and hands over at most count files as temporary paths', async () => {
    const picking = chooseImage({ count: 2 })
    const input = await pickerInput()
    expect([input.accept, input.multiple, input.hasAttribute('capture'), input.style.display]).toEqual(['image/*', true, false, 'none'])
    // The input's multiple flag sets no upper limit, so the third file checks that chooseImage
    // itself cuts the list to count.
    pickFiles([png('a.png', 3, 4), png('b.png', 5, 6), png('c.png', 7, 8)])
    const { tempFilePaths, tempFiles } = await picking
    expect(tempFiles.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(tempFilePaths).toEqual(tempFiles.map((f) => f.path))
    expect(tempFiles[0].size).toBe(tempFiles[0].file.size)
    // The input is gone once the user chose.
    expect(document.querySelectorAll('[data-testid="file-input"]')).toHaveLength(0)
    // A temporary path reads back as the picked picture.
    expect(await getImageInfo({ src: tempFilePaths[1] })).toMatchObject({ width: 5, height: 6, type: 'png' })
  })

  // Path-based code reads a temporary path's name and extension as from a file path.
  it.each([
    { name: 'IMG_0001.JPG', type: 'image/jpeg', extension: 'jpg' },
    { name: 'shot', type: 'image/png', extension: 'png' },
    { name: 'scan', type: 'image/x-unknown', extension: 'image' },
  ])('names the temporary path of $name ($type) with extension $extension', async ({ name, type, extension }) => {
    const picking = chooseImage({ count: 1 })
    await pickerInput()
    // The content is no picture, yet the choice succeeds: without a sizeType nothing is decoded,
    // and the path depends on name and type alone.
    pickFiles([new File(['x'], name, { type })])
    const [path] = (await picking).tempFilePaths
    // After the object URL comes "#/" and a single name without slash or hash. The rows cover an
    // extension taken in lower case from the name, one taken from the type when the name has none,
    // and the fallback "image".
    expect(path).toMatch(new RegExp(`^blob:.+#/[^/#]+\\.${extension}$`))
  })

  it.each([
    { sourceType: ['camera'] as const, count: 1, capture: 'environment', multiple: false },
    { sourceType: ['album', 'camera'] as const, count: 9, capture: null, multiple: true },
  ])('with sources $sourceType and count $count: capture $capture, multiple $multiple', async ({ sourceType, count, capture, multiple }) => {
    const picking = chooseImage({ count, sourceType: [...sourceType] })
    const input = await pickerInput()
    expect([input.getAttribute('capture'), input.multiple]).toEqual([capture, multiple])
    // Closing the picker settles the promise, so no open choice is carried into the next row.
    cancelPicker()
    await expect(picking).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
  })

  it('counts a second picker as cancelling the first', async () => {
    const first = chooseImage({ count: 1 })
    await pickerInput()
    // chooseImage runs as far as its picker before it returns, so the first input is already gone
    // at this point and only the new one is found below.
    const second = chooseImage({ count: 1 })
    await expect(first).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelectorAll('[data-testid="file-input"]')).toHaveLength(1)
    pickFiles([png('x.png', 1, 1)])
    expect((await second).tempFiles).toHaveLength(1)
  })
})

describe('getImageInfo', () => {
  it.each([
    { file: png('p.png', 640, 480), size: [640, 480, 'png'] },
    { file: jpeg('j.jpg', 1920, 1080), size: [1920, 1080, 'jpeg'] },
    { file: gif('g.gif', 300, 200), size: [300, 200, 'gif'] },
    { file: webpVp8x('w.webp', 4000, 3000), size: [4000, 3000, 'webp'] },
  ])('reads $size from the header of $file.name', async ({ file, size }) => {
    const picking = chooseImage({ count: 1 })
    await pickerInput()
    pickFiles([file])
    const src = (await picking).tempFilePaths[0]
    const info = await getImageInfo({ src })
    expect([info.width, info.height, info.type]).toEqual(size)
    expect(info.path).toBe(src)
  })

  it('fails for a path that is not a picture, and for none', async () => {
    await expect(getImageInfo({ src: `data:text/plain;base64,${btoa('no picture here')}` })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^getImageInfo:fail/) })
    await expect(getImageInfo({ src: '' })).rejects.toMatchObject({ errMsg: 'getImageInfo:fail no src' })
  })
})

describe('chooseVideo', () => {
  // The two versions place the duration and the picture size at different offsets, so each row
  // covers its own branch of mp4Meta.
  it.each([
    { version: 0 as const, seconds: 12.5, width: 720, height: 1280 },
    { version: 1 as const, seconds: 16, width: 1920, height: 1080 },
  ])('reports duration, size and picture size of an MP4 (header version $version)', async ({ version, seconds, width, height }) => {
    const picking = chooseVideo({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 15 })
    const input = await pickerInput()
    expect([input.accept, input.multiple]).toEqual(['video/*', false])
    // With 1000 units per second, 12.5 seconds is stored as 12500. The 16-second row is longer
    // than the maxDuration of 15 and is still reported in full.
    const file = mp4('clip.mp4', { version, timescale: 1000, duration: seconds * 1000, width, height })
    pickFiles([file])
    const video = await picking
    expect({ duration: video.duration, width: video.width, height: video.height, size: video.size }).toEqual({ duration: seconds, width, height, size: file.size })
    expect(video.tempFile.path).toBe(video.tempFilePath)
  })
})
