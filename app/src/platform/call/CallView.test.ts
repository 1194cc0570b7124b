/*
 * Shows the call screen over a real call session whose browser parts are replaced: a socket that
 * stays silent and a made-up camera and microphone. As the room service does not answer, the
 * session stays at 'starting', and the tests look at the controls and the people shown in that
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import CallView from './CallView.vue'
import { callState, quitCall, startCall } from './session'
import { eventually } from '@/utils/testing/wait'

/** A room service that never answers: the call stays on the screen, waiting. */
class SilentSocket {
  /**
   * The session compares readyState with WebSocket.OPEN, which is read from this class once
   * stubbed. With readyState at 0 nothing is sent, not even on leaving.
   */
  static readonly OPEN = 1
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  send() {}
  close() {}
}

const track = () => ({ enabled: true, stop() {} })
// The page's own MediaStream (the video elements take no other), with tracks the test can read.
const stream = () => {
  // Made once per stream, so the getters return the same tracks and a changed enabled is kept.
  const audio = [track()]
  const video = [track()]
  return Object.assign(new MediaStream(), { getTracks: () => [...audio, ...video], getAudioTracks: () => audio, getVideoTracks: () => video })
}

let view: VueWrapper | null = null
beforeEach(() => {
  // Just the date is faked: real timers keep the waits going while the clock moves by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.stubGlobal('WebSocket', SilentSocket)
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream() } })
})
afterEach(() => {
  view?.unmount()
  view = null
  // Frees the session module's single call; otherwise the next startCall would be refused as busy.
  quitCall()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function answeredVideoCall(isAudio = false) {
  const person = (userId: number) => ({ userId, userName: `u${userId}`, imgUrl: '' })
  startCall({ appid: 1, userSig: 's', roomId: 8, userInfo: person(7), answer: person(42), isAudio }, { result() {}, quit() {}, error() {}, newUserEnter() {} })
  view = mount(CallView, { attachTo: document.body })
  await eventually(() => expect(callState.status).toBe('starting'))
  await nextTick()
}

describe('the call screen just after it came up', () => {
  it.each([
    { control: 'call-mute', on: () => callState.muted, label: ['静音', '已静音'] },
    { control: 'call-camera', on: () => callState.cameraOff, label: ['摄像头', '摄像头已关'] },
  ])('ignores a tap on $control that is the tail of the double tap which answered, and takes one half a second later', async ({ control, on, label }) => {
    await answeredVideoCall()
    const button = () => view!.get(`[data-testid="${control}"]`)
    await button().trigger('click')
    expect([on(), button().text()]).toEqual([false, label[0]])
    // The clock has stood still since the screen came up, so the first tap counted as immediate;
    // this one comes 500 ms later.
    vi.setSystemTime(Date.now() + 500)
    await button().trigger('click')
    expect([on(), button().text()]).toEqual([true, label[1]])
  })
})

describe('who the call screen shows', () => {
  it.each([
    { kind: 'a voice call', isAudio: true },
    { kind: 'a video call not connected yet', isAudio: false },
  ])('on $kind: the other person once, by name, with a drawn head when they have no picture', async ({ isAudio }) => {
    await answeredVideoCall(isAudio)
    expect(view!.findAll('[data-testid="call-peer-name"]').map((n) => n.text())).toEqual(['u42'])
    // person() leaves imgUrl empty, so the picture has to be a drawn one.
    expect(view!.get('[data-testid="call-peer-picture"]').attributes('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(view!.text()).not.toContain('u7')
    expect(view!.find('[data-testid="call-preview"]').exists()).toBe(!isAudio)
  })
})
