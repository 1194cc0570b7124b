/*
 * Follows chat records from createMSG through sendMsg to the wire message, and back through
 * toLocalRecord. Sends go to the sender that wire() builds, which keeps each message in `sent`;
 * the round-trip tests turn such a message into the receiver's copy and compare the parsed data
 * with what went in. Each send test builds its own sender, so ids start again at m1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed } from 'vue'
import { IMClient, type IMMessage } from './client'
import { createMSG, sendMsg, toLocalRecord, type ImMessage, type ImSender } from './message'

const T = createMSG.types

// Stands in for the client and the service on a send: ids and a time in seconds are stamped
// as the client does, and the wire message is kept for reading back. `real` takes the message
// from the real client instead, so the payload must also pass its checks.
function wire(opts: { fail?: boolean; real?: boolean } = {}) {
  const sent: IMMessage[] = []
  // With no storage and an empty WebSocket class this client cannot open a connection. It serves
  // createCustomMessage alone; sends go to the stub below even with `real`.
  const client = IMClient.create({ SDKAppID: 1, url: 'ws://127.0.0.1:1/im', storage: null, WebSocket: class {} as never })
  // Drives both the id and the time: the first message is m1 at 1_767_000_001 seconds, which a
  // record must show as 1_767_000_001_000 milliseconds.
  let n = 0
  const im: ImSender = {
    createCustomMessage: (options) =>
      opts.real
        ? client.createCustomMessage(options)
        : {
            ID: `m${++n}`,
            conversationID: `C2C${options.to}`,
            conversationType: 'C2C',
            flow: 'out',
            from: '7',
            to: options.to,
            time: 1_767_000_000 + n,
            payload: { extension: '', ...options.payload },
          },
    sendMessage: async (message) => {
      // Kept before the refusal is thrown, so the payload of a failed send can be checked too.
      sent.push(message)
      if (opts.fail) throw new Error('rejected by the service')
      return { data: { message } }
    },
  }
  return { im, sent }
}

// The receiver's copy of a sent message.
const received = (m: IMMessage): ImMessage => ({ ...m, flow: 'in', conversationID: `C2C${m.from}` })

// The last table silences console.log; restoring it here also covers a test that stops at a failed
// expectation.
afterEach(() => vi.restoreAllMocks())

describe('createMSG', () => {
  it('makes an unsent outgoing record with the current time in milliseconds', () => {
    const before = Date.now()
    const record = createMSG('42', { text: 'hi' }, T.TEXT)
    // An exact list, so a field added to or dropped from new records fails here. The optional
    // localUrl is absent until a sender sets it.
    expect(Object.keys(record)).toEqual(['ID', 'conversationID', 'flow', 'from', 'data', 'description', 'extension', 'time', 'to', 'finish', 'fail'])
    expect(record).toMatchObject({ ID: '', conversationID: '', flow: 'out', from: '', data: { text: 'hi' }, description: 'TEXT', extension: '', to: '42', finish: false, fail: false })
    expect(record.time).toBeGreaterThanOrEqual(before)
    expect(record.time).toBeLessThanOrEqual(Date.now())
  })

  it('carries the type codes, with the lower-case call replies', () => {
    expect(T).toEqual({
      TEXT: 'TEXT', IMG: 'IMG', AUDIO: 'AUDIO', VIDEO: 'VIDEO', FILE: 'FILE', CALL: 'CALL', CALLEND: 'CALLEND',
      REJECT: 'reject', REJECTED: 'Rejected', GIFT: 'gift', CANCEL: 'cancel', VOICE: 'VOICE', BUSY: 'BUSY', BUSIED: 'BUSIED',
    })
  })

  it('lets a screen see the flags the sender sets after handing the record on', () => {
    const record = createMSG('42', { imgUrl: '' }, T.IMG)
    const shown = computed(() => [record.finish, record.data.imgUrl])
    // This first read caches the computed value and records what it depends on. On a plain object
    // the later writes would go unnoticed and the second read would still give [false, '']. The
    // write to data.imgUrl needs the nested object to be reactive as well.
    expect(shown.value).toEqual([false, ''])
    record.finish = true
    record.data.imgUrl = 'https://bucket/x.jpg'
    expect(shown.value).toEqual([true, 'https://bucket/x.jpg'])
  })
})

describe('sendMsg', () => {
  it.each([
    { outcome: 'accepted', fail: false },
    { outcome: 'refused', fail: true },
  ])('takes ids and the service time before the send, when $outcome', async ({ fail }) => {
    const { im, sent } = wire({ fail })
    const record = createMSG('42', { text: 'hi' }, T.TEXT)
    // Not awaited yet: the record is checked in the same turn, which proves the ids and time are
    // filled in before the outcome is known. The refused promise gets its handler on the await
    // below, still within that turn.
    const sending = sendMsg(record, im)
    expect(record).toMatchObject({ ID: 'm1', conversationID: 'C2C42', from: '7', flow: 'out', to: '42', time: 1_767_000_001_000 })
    await (fail ? expect(sending).rejects.toThrow('rejected by the service') : expect(sending).resolves.toBeDefined())
    // The outcome leaves both flags alone, because setting them is up to the caller of sendMsg.
    expect(record).toMatchObject({ finish: false, fail: false })
    expect(sent[0].payload).toEqual({ data: '{"text":"hi"}', description: 'TEXT', extension: '' })
  })

  it('sends to a numeric receiver id as text', async () => {
    const { im, sent } = wire()
    // The cast lets a number through at run time. The stub passes `to` on unchanged, so the text
    // '42' can only come from the conversion in sendMsg.
    await sendMsg(createMSG(42 as unknown as string, { text: 'x' }, T.TEXT), im)
    expect(sent[0].to).toBe('42')
  })
})

describe('a message through the wire and back', () => {
  const call = { roomId: 4821, isAudio: false, from: { avatarUrl: '/a.png', userName: '阿良', userId: 7 }, to: { userId: 42, userName: '小鹿' }, cost: { dictCode: 3, dictValue: 10, remark: 300 } }

  it.each([
    { type: T.CALL, data: call },
    { type: T.CALLEND, data: { roomId: 0, isAudio: true, cost: call.cost, duration: 59 } },
    { type: T.REJECT, data: { text: '拒绝通话', isAudio: true } },
    { type: T.REJECTED, data: { text: '已拒绝', isAudio: false } },
    { type: T.VOICE, data: { voiceUrl: 'https://bucket/v.mp3', duration: 1000 } },
    { type: T.GIFT, data: { id: 1, name: '玫瑰', iconUrl: '/static/assets/images/gifts/rose.png', money: 9.9 } },
    { type: T.TEXT, data: { text: '晚安[月亮] "引号" \\ 斜杠' } },
  ])('$type keeps its data, numbers and booleans included', async ({ type, data }) => {
    const { im, sent } = wire({ real: true })
    await sendMsg(createMSG('42', data, type), im)
    const record = toLocalRecord(received(sent[0]))
    expect(record.description).toBe(type)
    // Strict equality catches a value that comes back as another type, such as roomId 4821
    // returning as "4821", and a key that is added or lost, at every depth of the call data.
    expect(record.data).toStrictEqual(data)
  })

  it('tells "reject" and "Rejected" apart', async () => {
    const { im, sent } = wire({ real: true })
    await sendMsg(createMSG('42', { text: '拒绝通话', isAudio: true }, T.REJECT), im)
    await sendMsg(createMSG('42', { text: '已拒绝', isAudio: true }, T.REJECTED), im)
    expect(sent.map((m) => toLocalRecord(received(m)).description)).toEqual(['reject', 'Rejected'])
  })

  it('reads a received message as a finished record with its time in milliseconds', () => {
    const record = toLocalRecord({
      ID: 'm9', conversationID: 'C2C7', flow: 'in', from: '7', to: '42', time: 1_767_000_123,
      payload: { data: '{"text":"hi"}', description: 'TEXT', extension: '' },
    })
    // Strict equality also proves there is no `fail` key, not even an undefined one: a received
    // record is finished and has no send to fail.
    expect(record).toStrictEqual({
      ID: 'm9', conversationID: 'C2C7', flow: 'in', from: '7', data: { text: 'hi' }, description: 'TEXT', extension: '', time: 1_767_000_123_000, to: '42', finish: true,
    })
  })

  // The cases reach the fallback by different ways. 'hi there' makes JSON.parse throw, and so does
  // undefined, which is first replaced by empty text. '5' and 'null' parse without error and are
  // turned away by the check for a non-null object.
  it.each([
    { what: 'text that is not JSON', data: 'hi there' },
    { what: 'a JSON number', data: '5' },
    { what: 'JSON null', data: 'null' },
    { what: 'nothing', data: undefined },
  ])('keeps a message whose data is $what, with empty data, and logs it', ({ data }) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    const record = toLocalRecord({ ID: 'bad1', conversationID: 'C2C7', flow: 'in', from: '7', to: '42', time: 1, payload: { data, description: 'TEXT', extension: '' } })
    expect(record).toMatchObject({ ID: 'bad1', data: {}, description: 'TEXT', finish: true })
    // The id is logged as an argument of its own, so it is looked for among the arguments and not
    // inside the text.
    expect(logged.mock.calls.some((args) => args.includes('bad1'))).toBe(true)
  })
})
