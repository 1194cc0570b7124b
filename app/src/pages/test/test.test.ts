/*
 * Taps the buttons of the audio test page and reads the result from the shared player, whose
 * source shows which tone was chosen and whose playing flag shows start and stop.
 */
import { describe, expect, it } from 'vitest'
import { eventually, useScreenFixture } from '@/utils/testing/screens'

const TEST = 'pages/test/test'

const { s } = useScreenFixture({ real: [TEST] })

describe('the audio test page', () => {
  it('plays its three tones and stops them through the shared player', async () => {
    await s.platform.navigateTo({ url: `/${TEST}` })
    await s.idle()
    // The page's own module graph: the player the page uses is this one.
    const { audioPlayer } = await import('@/player/audio')
    const player = audioPlayer()
    const tap = (id: string) => s.page(TEST).querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click()
    expect([...s.page(TEST).querySelectorAll('button')].map((b) => b.textContent)).toEqual(['音乐1', '音乐2', '音乐3', '停止播放'])

    tap('music1')
    await eventually(() => expect(player.src).toBe('/static/bell.mp3'))
    expect(player.playing).toBe(true)
    tap('stop')
    await eventually(() => expect(player.playing).toBe(false))

    tap('music2')
    await eventually(() => expect(player.src).toBe('/static/test/chime.wav'))
    // The third tone is tapped while the second has not been stopped, so the source has to change
    // from chime.wav to beep.wav without a stop in between.
    tap('music3')
    await eventually(() => expect(player.src).toBe('/static/test/beep.wav'))
    expect(player.playing).toBe(true)
    tap('stop')
    await eventually(() => expect(player.playing).toBe(false))
  })
})
