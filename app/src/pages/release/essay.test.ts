/*
 * Checks how local picture paths in an essay's HTML become media URLs at send time, and which
 * words a failed send shows. A fake uploader replaces the network and records the paths it is
 * given, so a test can compare both the resulting HTML and the list of uploads.
 */
import { describe, expect, it } from 'vitest'
import { getMediaUrl } from '@/utils/media'
import { rememberPictures, sendFailure, uploadBody, type PictureMap } from './essay'

const A = 'blob:http://app/aaa#/aaa.jpg'
const B = 'blob:http://app/bbb#/bbb.png'

/** An upload that names each file's key after its path, and records what it was given. */
function uploader(fail: string[] = []) {
  const uploaded: string[] = []
  const upload = async (file: unknown) => {
    const path = (file as { path: string }).path
    // Recorded before the possible throw, so a failed attempt counts as an upload too.
    uploaded.push(path)
    if (fail.includes(path)) throw new Error('文件上传失败')
    // The last seven characters are the file name in both fixtures: A gives 'aaa.jpg' and B gives
    // 'bbb.png'.
    return `${path.slice(-7)}`
  }
  return { uploaded, upload: upload as any }
}

describe('the essay body at send', () => {
  // Both pictures are remembered in each case, so the HTML alone decides which are uploaded.
  const pictures = (): PictureMap => {
    const map: PictureMap = new Map()
    rememberPictures(map, [{ path: A }, { path: B }])
    return map
  }

  it.each([
    { name: 'a body with no pictures is sent unchanged', html: '<p>文字</p>', uploads: [], out: '<p>文字</p>' },
    { name: 'a picture deleted from the body is not uploaded', html: `<p><img src="${A}"></p>`, uploads: [A], out: `<p><img src="${getMediaUrl('aaa.jpg')}"></p>` },
    {
      name: 'the same picture twice is uploaded once and both places get its URL',
      html: `<p><img src="${B}"></p><p><img src="${B}"></p>`,
      uploads: [B],
      out: `<p><img src="${getMediaUrl('bbb.png')}"></p><p><img src="${getMediaUrl('bbb.png')}"></p>`,
    },
  ])('$name', async ({ html, uploads, out }) => {
    const u = uploader()
    expect(await uploadBody(html, pictures(), u.upload)).toBe(out)
    expect(u.uploaded).toEqual(uploads)
  })

  it('fails as a whole when one picture fails, with the page’s own words unless the service gave some', async () => {
    const u = uploader([B])
    // The catch turns the rejection into a value. This Error has a message but no retDesc, so
    // sendFailure falls back to its own text.
    const err = await uploadBody(`<img src="${A}"><img src="${B}">`, pictures(), u.upload).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(sendFailure(err)).toBe('发布失败,请稍后尝试')
    expect(sendFailure({ retCode: '12413', retDesc: '请选择封面' })).toBe('请选择封面')
  })
})
