/*
 * Checks the video player from outside: the attributes of the video element it draws, the context
 * object that drives it by id, and its own buttons. A context can be made before its player
 * exists, so several tests turn on the order of context calls and mounting. The last group
 * replaces the browser's play() with one that refuses sound, to exercise the muted start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, getCurrentInstance, h, type ComponentInternalInstance } from 'vue'
import VideoPlayer from './VideoPlayer.vue'
import { createVideoContext } from './video'
import { eventually } from '@/utils/testing/wait'

/**
 * A list, since some tests mount two players; splice(0) empties it while handing over the wrappers
 * to unmount.
 */
const mounted: VueWrapper<any>[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function player(props: Record<string, unknown> = {}) {
  const wrapper = mount(VideoPlayer, { props: { id: 'v1', src: '/m/v.mp4', poster: '/s/v.jpg', ...props }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}
const videoOf = (w: VueWrapper) => w.find('video').element as HTMLVideoElement

describe('the video player', () => {
  // undefined stands for an attribute that must be absent, and '' for a boolean attribute that is
  // present.
  it.each([
    { props: {}, attrs: { src: '/m/v.mp4', poster: '/s/v.jpg', controls: '', loop: undefined }, fit: 'contain' },
    { props: { loop: true, controls: false, objectFit: 'cover' }, attrs: { controls: undefined, loop: '' }, fit: 'cover' },
  ])('draws a video element with $props', ({ props, attrs, fit }) => {
    const w = player(props)
    for (const [name, value] of Object.entries(attrs)) expect(w.find('video').attributes(name)).toBe(value)
    expect(videoOf(w).style.objectFit).toBe(fit)
  })

  it('is driven by its context: play, seek, pause, stop', async () => {
    const w = player()
    const ctx = createVideoContext('v1')
    ctx.play()
    await w.vm.$nextTick()
    expect(videoOf(w).paused).toBe(false)
    ctx.seek(12.5)
    expect(videoOf(w).currentTime).toBe(12.5)
    ctx.pause()
    expect(videoOf(w).paused).toBe(true)
    ctx.play()
    ctx.stop()
    // The earlier seek left the time at 12.5, so the 0 shows that stop rewinds as well as pauses.
    expect([videoOf(w).paused, videoOf(w).currentTime]).toEqual([true, 0])
    expect(w.emitted('play')).toHaveLength(2)
    // One pause from pause() and one from stop(), which reports itself as a pause too.
    expect(w.emitted('pause')).toHaveLength(2)
  })

  it('finds the player by id within the component the context is made for', async () => {
    let scopes: ComponentInternalInstance[] = []
    const Holder = defineComponent({
      setup() {
        // getCurrentInstance gives the instance only while setup runs, so it is caught here for
        // use as the context's scope.
        scopes.push(getCurrentInstance()!)
        return () => h(VideoPlayer, { id: 'same', src: '/m/v.mp4' })
      },
    })
    const first = mount(Holder, { attachTo: document.body })
    const second = mount(Holder, { attachTo: document.body })
    mounted.push(first, second)
    // Both players have the id 'same', so the scope alone decides which one starts; scopes[0] is
    // the holder mounted first.
    createVideoContext('same', scopes[0]).play()
    await first.vm.$nextTick()
    expect([videoOf(first).paused, videoOf(second).paused]).toEqual([false, true])
    scopes = []
  })

  it('does nothing for a player that is not drawn', () => {
    const ctx = createVideoContext('nobody')
    expect(() => {
      ctx.play()
      ctx.seek(3)
      ctx.stop()
    }).not.toThrow()
  })

  it.each([
    { name: 'plays once drawn when its play was asked before (the tap that draws it)', after: [] as string[], paused: false },
    { name: 'stays paused when a stop came between the play and the drawing', after: ['stop'], paused: true },
    { name: 'stays paused when a pause came between the play and the drawing', after: ['pause'], paused: true },
  ])('$name', async ({ after, paused }) => {
    const ctx = createVideoContext('v1')
    // No player is mounted yet. The request to play is remembered for the id and carried out when
    // the player is drawn, unless one of the calls in after withdraws it.
    ctx.play()
    for (const call of after) ctx[call as 'stop' | 'pause']()
    const w = player()
    await w.vm.$nextTick()
    expect(videoOf(w).paused).toBe(paused)
  })

  it('plays at once with autoplay and offers the centre button only while paused', async () => {
    const w = player({ autoplay: true })
    await w.vm.$nextTick()
    expect(videoOf(w).paused).toBe(false)
    expect(w.find('[data-testid="video-centre-play"]').exists()).toBe(false)
    // Pauses the element directly, not through a context, so the button has to follow the video's
    // own state.
    videoOf(w).pause()
    await w.vm.$nextTick()
    await w.find('[data-testid="video-centre-play"]').trigger('click')
    expect(videoOf(w).paused).toBe(false)
  })

  it('mutes and unmutes from its button', async () => {
    const w = player({ muted: true, showMuteBtn: true })
    expect(videoOf(w).muted).toBe(true)
    await w.find('[data-testid="video-mute"]').trigger('click')
    expect(videoOf(w).muted).toBe(false)
  })

  describe('on a page the user has not touched yet (a direct link)', () => {
    // The browser's autoplay rule: a video may start by itself only without sound.
    const realPlay = HTMLMediaElement.prototype.play
    beforeEach(() => {
      // A plain function, not an arrow, because it needs the media element as this. It answers
      // with a rejected promise, as the browser does, and lets muted videos through to the real
      // play.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted) return Promise.reject(Object.assign(new Error('play() failed because the user did not interact'), { name: 'NotAllowedError' }))
        return realPlay.call(this)
      }
    })
    afterEach(() => {
      HTMLMediaElement.prototype.play = realPlay
    })
    const soundOn = (w: VueWrapper) => w.find('[data-testid="video-sound-on"]')

    it('starts muted instead of staying paused, and its control turns the sound on', async () => {
      const w = player({ autoplay: true, showMuteBtn: true })
      // The attempt with sound is refused first and the muted one comes after it, so the result
      // has to be waited for.
      await eventually(() => expect(videoOf(w).paused).toBe(false))
      expect(videoOf(w).muted).toBe(true)
      expect(soundOn(w).text()).toBe('开启声音')
      await soundOn(w).trigger('click')
      // One tap does it all: sound on, still playing, and the control gone.
      expect([videoOf(w).muted, videoOf(w).paused, soundOn(w).exists()]).toEqual([false, false, false])
    })

    it('starts muted once the address comes, when the player was drawn before its post', async () => {
      const w = player({ autoplay: true, src: '' })
      await w.vm.$nextTick()
      expect(videoOf(w).paused).toBe(true)
      // The muted start also has to work when the address arrives after mounting, not just at
      // mount.
      await w.setProps({ src: '/m/late.mp4' })
      await eventually(() => expect(videoOf(w).paused).toBe(false))
      expect([videoOf(w).muted, soundOn(w).exists()]).toEqual([true, true])
    })

    it('offers nothing for a video muted on purpose, nor for one that plays with sound', async () => {
      const muted = player({ autoplay: true, muted: true })
      await eventually(() => expect(videoOf(muted).paused).toBe(false))
      expect(soundOn(muted).exists()).toBe(false)
      // Putting the real play back allows sound for the second player; its id v2 keeps it apart
      // from the first, which is still mounted as v1.
      HTMLMediaElement.prototype.play = realPlay
      const loud = player({ autoplay: true, id: 'v2' })
      await eventually(() => expect(videoOf(loud).paused).toBe(false))
      expect([videoOf(loud).muted, soundOn(loud).exists()]).toEqual([false, false])
    })
  })
})
