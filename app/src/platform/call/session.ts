// One call on this phone: the camera and microphone, the room service's socket at /rtc and one
// RTCPeerConnection to the other phone. The first of the two in the room (the caller) makes the
// offer once the other is there; the other answers. What the call screen draws is `callState`.
import { reactive, readonly } from 'vue'

export interface CallPerson {
  userName: string
  userId: string | number
  imgUrl: string
}

export interface CallParams {
  appid: number | string
  userSig: string
  roomId: number
  userInfo: CallPerson
  answer: CallPerson
  isAudio: boolean
}

export type CallCallback = (value?: unknown) => void

export interface CallCallbacks {
  result: CallCallback
  quit: CallCallback
  error: CallCallback
  newUserEnter: CallCallback
}

/** How long the other phone's media may be cut off before the call counts as broken. */
export const LOST_AFTER_MS = 5000

export type CallStatus = 'idle' | 'starting' | 'waiting' | 'connecting' | 'connected'

const state = reactive({
  status: 'idle' as CallStatus,
  isAudio: true,
  self: null as CallPerson | null,
  peer: null as CallPerson | null,
  local: null as MediaStream | null,
  remote: null as MediaStream | null,
  muted: false,
  cameraOff: false,
  /** The other phone said its camera is off. */
  peerCameraOff: false,
  /** When the two phones' media first connected (ms), for the elapsed time. */
  connectedAt: 0,
})

/** What the call screen shows; changed only by the session below. */
export const callState = readonly(state)

/** The room service's address: the page's own origin with ws: or wss:. */
export function rtcUrl(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/rtc`
}

interface Signal {
  sdp?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit
  /** Whether the sender's camera is off, so the other screen shows a picture instead of black. */
  cameraOff?: boolean
}

let current: CallSession | null = null

class CallSession {
  private ws: WebSocket | null = null
  private pc: RTCPeerConnection | null = null
  private role: 'caller' | 'callee' = 'caller'
  private pending: RTCIceCandidateInit[] = []
  private lostTimer: ReturnType<typeof setTimeout> | undefined
  private entered = false
  private over = false

  constructor(
    private readonly params: CallParams,
    private readonly cb: CallCallbacks,
  ) {}

  async start(): Promise<void> {
    const { params } = this
    Object.assign(state, { status: 'starting', isAudio: params.isAudio, self: params.userInfo, peer: params.answer, muted: false, cameraOff: false, peerCameraOff: false, connectedAt: 0 })
    let media: MediaStream
    try {
      media = await navigator.mediaDevices.getUserMedia({ audio: true, video: params.isAudio ? false : { facingMode: 'user' } })
    } catch (err) {
      return this.fail({ code: 'media', message: (err as Error).name === 'NotAllowedError' ? 'permission refused' : (err as Error).message })
    }
    if (this.over) return media.getTracks().forEach((t) => t.stop())
    state.local = media
    const ws = new WebSocket(rtcUrl())
    this.ws = ws
    ws.onopen = () =>
      ws.send(JSON.stringify({ t: 'join', userId: params.userInfo.userId, userSig: params.userSig, roomId: params.roomId, peer: params.answer.userId, isAudio: params.isAudio }))
    ws.onmessage = (e) => void this.onFrame(JSON.parse(String(e.data)))
    ws.onclose = () => {
      if (!this.over) this.fail({ code: 'signalling', message: 'the room service closed the connection' })
    }
  }

  private async onFrame(frame: Record<string, any>): Promise<void> {
    if (this.over) return
    try {
      switch (frame.t) {
        case 'joined':
          this.role = frame.role
          this.openPeer(frame.iceServers ?? [])
          state.status = 'waiting'
          this.cb.result({ roomId: this.params.roomId, role: frame.role })
          if (this.role === 'caller' && frame.peerPresent) await this.offer()
          return
        case 'peer-joined':
          if (this.role === 'caller') await this.offer()
          return
        case 'signal':
          return await this.onSignal(frame.data as Signal)
        case 'peer-left':
          return this.finish({ reason: 'peer left' })
        case 'ended':
          return this.finish({ reason: frame.reason })
        case 'error':
          return this.fail({ code: frame.code, message: frame.message })
      }
    } catch (err) {
      this.fail({ code: 'negotiation', message: (err as Error).message })
    }
  }

  private openPeer(iceServers: RTCIceServer[]): void {
    const pc = new RTCPeerConnection({ iceServers })
    this.pc = pc
    for (const track of state.local?.getTracks() ?? []) pc.addTrack(track, state.local!)
    pc.onicecandidate = (e) => e.candidate && this.signal({ candidate: e.candidate.toJSON() })
    pc.ontrack = (e) => {
      state.remote = e.streams[0] ?? new MediaStream([e.track])
    }
    pc.onconnectionstatechange = () => {
      const s = pc.connectionState
      if (s === 'connected') {
        clearTimeout(this.lostTimer)
        this.lostTimer = undefined
        state.status = 'connected'
        // A camera switched off before the other phone was there: tell it now.
        if (state.cameraOff) this.signal({ cameraOff: true })
        if (!this.entered) {
          this.entered = true
          state.connectedAt = Date.now()
          this.cb.newUserEnter({ userId: this.params.answer.userId })
        }
      } else if (s === 'disconnected') {
        this.lostTimer ??= setTimeout(() => this.fail({ code: 'lost', message: 'the other phone is out of reach' }), LOST_AFTER_MS)
      } else if (s === 'failed') {
        this.fail({ code: 'lost', message: 'the connection failed' })
      }
    }
    state.status = 'connecting'
  }

  private signal(data: Signal): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: 'signal', data }))
  }

  private async offer(): Promise<void> {
    const pc = this.pc!
    await pc.setLocalDescription(await pc.createOffer())
    this.signal({ sdp: pc.localDescription!.toJSON() })
  }

  private async onSignal(data: Signal): Promise<void> {
    const pc = this.pc
    if (!pc || !data) return
    if (typeof data.cameraOff === 'boolean') {
      state.peerCameraOff = data.cameraOff
      return
    }
    if (data.sdp) {
      await pc.setRemoteDescription(data.sdp)
      for (const c of this.pending.splice(0)) await pc.addIceCandidate(c)
      if (data.sdp.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer())
        this.signal({ sdp: pc.localDescription!.toJSON() })
      }
    } else if (data.candidate) {
      // Candidates can overtake the description they belong to.
      if (pc.remoteDescription) await pc.addIceCandidate(data.candidate)
      else this.pending.push(data.candidate)
    }
  }

  setMuted(muted: boolean): void {
    state.muted = muted
    for (const t of state.local?.getAudioTracks() ?? []) t.enabled = !muted
  }

  setCameraOff(off: boolean): void {
    state.cameraOff = off
    for (const t of state.local?.getVideoTracks() ?? []) t.enabled = !off
    this.signal({ cameraOff: off })
  }

  /** Ends the call here and tells the app through quit. */
  finish(value: unknown): void {
    if (this.close()) this.cb.quit(value)
  }

  private fail(value: unknown): void {
    if (this.close()) this.cb.error(value)
  }

  /** Leaves the room and lets go of the camera and microphone; false when it was over already. */
  close(): boolean {
    if (this.over) return false
    this.over = true
    clearTimeout(this.lostTimer)
    if (this.ws) {
      this.ws.onclose = null
      if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: 'leave' }))
      this.ws.close()
    }
    this.pc?.close()
    for (const t of state.local?.getTracks() ?? []) t.stop()
    Object.assign(state, { status: 'idle', local: null, remote: null, self: null, peer: null, connectedAt: 0 })
    if (current === this) current = null
    return true
  }
}

/** Starts a call on this phone; a second call while one is on is refused through its error callback. */
export function startCall(params: CallParams, cb: CallCallbacks): void {
  if (current) return cb.error({ code: 'busy', message: 'a call is already on' })
  current = new CallSession(params, cb)
  void current.start()
}

/** The app ends the call: no quit callback, since the app asked for it. */
export function quitCall(): void {
  current?.close()
}

/** The user hangs up on the call screen: the app hears it through quit. */
export function hangUp(): void {
  current?.finish({ reason: 'hang up' })
}

export function setMuted(muted: boolean): void {
  current?.setMuted(muted)
}

export function setCameraOff(off: boolean): void {
  current?.setCameraOff(off)
}
