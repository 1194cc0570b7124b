import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import CallView from './CallView.vue'
import { callState, quitCall, startCall } from './session'
import { eventually } from '@/utils/testing/wait'

/** A room service that never answers: the call stays on the screen, waiting. */
class SilentSocket {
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
  const audio = [track()]
  const video = [track()]
  return Object.assign(new MediaStream(), { getTracks: () => [...audio, ...video], getAudioTracks: () => audio, getVideoTracks: () => video })
}

let view: VueWrapper | null = null
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.stubGlobal('WebSocket', SilentSocket)
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => stream() } })
})
afterEach(() => {
  view?.unmount()
  view = null
  quitCall()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function answeredVideoCall() {
  const person = (userId: number) => ({ userId, userName: `u${userId}`, imgUrl: '' })
  startCall({ appid: 1, userSig: 's', roomId: 8, userInfo: person(7), answer: person(42), isAudio: false }, { result() {}, quit() {}, error() {}, newUserEnter() {} })
  view = mount(CallView, { attachTo: document.body })
  await eventually(() => expect(callState.status).toBe('starting'))
  await nextTick()
}

describe('the call screen just after it came up', () => {
  it.each([
    { control: 'call-mute', on: () => callState.muted, label: ['静音', '取消静音'] },
    { control: 'call-camera', on: () => callState.cameraOff, label: ['关闭摄像头', '打开摄像头'] },
  ])('ignores a tap on $control that is the tail of the double tap which answered, and takes one half a second later', async ({ control, on, label }) => {
    await answeredVideoCall()
    const button = () => view!.get(`[data-testid="${control}"]`)
    await button().trigger('click')
    expect([on(), button().text()]).toEqual([false, label[0]])
    vi.setSystemTime(Date.now() + 500)
    await button().trigger('click')
    expect([on(), button().text()]).toEqual([true, label[1]])
  })
})
