/*
 * Pins down what the rest of the app relies on in the store: the module names, the initial chat
 * state, the string name and effect of the mutations, the peer names and the `callInfo` getter.
 * Each test builds fresh stores, commits by namespaced string and reads the state back, so the
 * order of the tests does not matter. The constants are read from the root store module, which
 * checks that they are exported there as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import * as root from '../../index'
import { createAppStore } from '../../index'
import { peerName } from './index'

const chat = () => createAppStore().state.chat

describe('chat store shape', () => {
  it('has exactly the three namespaced modules', () => {
    const store = createAppStore()
    // Compared as an array, so an added module or a changed order fails too.
    expect(Object.keys(store.state)).toEqual(['chat', 'wallet', 'gift'])
    store.commit('chat/toggleIsLogin', true)
    store.commit('wallet/updateAssets', { catMoney: 1 })
    store.commit('gift/updateGifts', [{ id: 1 }])
    expect([store.state.chat.isLogin, store.state.wallet.assets, store.state.gift.gifts]).toEqual([true, { catMoney: 1 }, [{ id: 1 }]])
    // Namespaced: the bare name reaches nothing.
    const unknown = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Without a payload this mutation flips the flag, so if the bare name did reach the module,
    // `isLogin` would go from true to false. Vuex only logs an unknown mutation and does not
    // throw, hence the spy on the console.
    store.commit('toggleIsLogin')
    expect(store.state.chat.isLogin).toBe(true)
    expect(unknown).toHaveBeenCalledWith('[vuex] unknown mutation type: toggleIsLogin')
    unknown.mockRestore()
  })

  it('starts with the fields in order and their initial values', () => {
    const state = chat()
    // Checked apart from the values because toEqual ignores the order of an object's keys.
    expect(Object.keys(state)).toEqual([
      'isLogin', 'isSDKReady', 'conversationId', 'conversationList', 'conversationsArrived', 'currentMessageList', 'userAuth',
      'calling', 'callInfo', 'userprofiles', 'missingProfiles', 'voiceCosts', 'videoCosts',
    ])
    expect({ ...state }).toEqual({
      isLogin: false, isSDKReady: false, conversationId: '', conversationList: [], conversationsArrived: false, currentMessageList: [], userAuth: null,
      calling: false, callInfo: null, userprofiles: {}, missingProfiles: {}, voiceCosts: [], videoCosts: [],
    })
  })

  it('marks the conversations arrived with the first list, an empty one too, until the session is reset', () => {
    const store = createAppStore()
    const seen = () => store.state.chat.conversationsArrived
    expect(seen()).toBe(false)
    // An empty list is still an answer. The flag lets a reader tell "no conversations" from "not
    // loaded yet", which the list alone cannot show.
    store.commit('chat/updateConversationList', [])
    expect(seen()).toBe(true)
    store.commit('chat/updateConversationList', [{ conversationID: 'C2C1' }])
    store.commit('chat/reset')
    expect(seen()).toBe(false)
  })

  it('gives each store its own state', () => {
    const a = createAppStore()
    a.commit('chat/updateConversationList', [{ conversationID: 'C2C1' }])
    // Fails if the initial state were one shared object, since the commit on the first store would
    // then show up in the second.
    expect(createAppStore().state.chat.conversationList).toEqual([])
  })
})

describe('chat mutations', () => {
  // Pages commit by the string names, so constant and name are checked together.
  it.each([
    ['UPDATE_CONVERSATION_LIST', 'updateConversationList', 'conversationList', [{ conversationID: 'C2C1' }]],
    ['UPDATE_CONVERSATION_ID', 'updateConversationId', 'conversationId', 'C2C1'],
    ['UPDATE_CURRENT_MESSAGE_LIST', 'updateCurrentMessageList', 'currentMessageList', [{ ID: 'm1' }]],
    ['UPDATE_USER_AUTH', 'userAuth', 'userAuth', { userId: 7, userSig: 'sig' }],
    ['UPDATE_CALLING', 'updateCalling', 'calling', true],
    ['UPDATE_CALL_INFO', 'updateCallInfo', 'callInfo', { roomId: 5 }],
    ['UPDATE_VOICE_COSTS', 'UPDATE_VOICE_COSTS', 'voiceCosts', [{ dictCode: 1, dictValue: 5, remark: 300 }]],
    ['UPDATE_VIDEO_COSTS', 'UPDATE_VIDEO_COSTS', 'videoCosts', [{ dictCode: 4, dictValue: 10, remark: 300 }]],
  ] as const)('%s is "%s" and sets %s', (constant, name, field, payload) => {
    // The names follow no single pattern: UPDATE_USER_AUTH is 'userAuth', and the two cost
    // mutations are named like their constants. Changing a value breaks each page that commits by
    // string.
    expect(root[constant]).toBe(name)
    const store = createAppStore()
    store.commit(`chat/${name}`, payload)
    expect(store.state.chat[field]).toEqual(payload)
  })

  it.each([
    ['TOGGLEE_IS_LOGIN', 'toggleIsLogin', 'isLogin'],
    ['TOGGLEE_IS_SDK_READY', 'toggleIsSDKReady', 'isSDKReady'],
  ] as const)('%s ("%s") flips %s without a payload and sets it with one', (constant, name, field) => {
    expect(root[constant]).toBe(name)
    const store = createAppStore()
    const seen = [store.state.chat[field]]
    // From false, the payloads lead to true, false, true, true, false, false, true. The repeated
    // true and false show that a given value is set, not flipped, and that false is not taken for
    // a missing payload.
    for (const payload of [undefined, undefined, true, true, false, false, undefined]) {
      store.commit(`chat/${name}`, payload)
      seen.push(store.state.chat[field])
    }
    expect(seen).toEqual([false, true, false, true, true, false, false, true])
  })

  it('pushProfiles stores by userId, the later record of one id winning, and keeps the rest', () => {
    expect(root.PUSH_PROFILES).toBe('pushProfiles')
    const store = createAppStore()
    const a = { userId: 1, userName: 'A', avatarUrl: '/a.png' }
    store.commit('chat/pushProfiles', [a])
    const before = store.state.chat.userprofiles
    store.commit('chat/pushProfiles', [])
    // An empty push must keep the same object, not an equal copy, so nothing that depends on the
    // profiles sees a change.
    expect(store.state.chat.userprofiles).toBe(before)
    expect(toRaw(store.state.chat.userprofiles)).toEqual({ 1: a })

    // The ids 2 and '2' fall on the same key, so the second record replaces the first whole, its
    // string id included. Profile 1 from the earlier push stays.
    store.commit('chat/pushProfiles', [
      { userId: 2, userName: 'B1', avatarUrl: '' },
      { userId: '2', userName: 'B2', avatarUrl: '/b.png' },
    ])
    expect(toRaw(store.state.chat.userprofiles)).toEqual({ 1: a, 2: { userId: '2', userName: 'B2', avatarUrl: '/b.png' } })
  })

  it('reset clears the login flags and credentials only, and waits for the next list', () => {
    expect(root.RESET).toBe('reset')
    const store = createAppStore()
    // What must outlive a reset. It is both the source of the commits below and part of the
    // expected state, so a field cleared by mistake shows up as a difference.
    const filled = {
      conversationId: 'C2C2',
      conversationList: [{ conversationID: 'C2C2' }],
      currentMessageList: [{ ID: 'm1' }],
      calling: true,
      callInfo: { roomId: 9 },
      userprofiles: { 2: { userId: 2, userName: 'B' } },
      missingProfiles: { 3: true },
      voiceCosts: [{ dictCode: 1, dictValue: 5, remark: 300 }],
      videoCosts: [{ dictCode: 4, dictValue: 10, remark: 300 }],
    }
    store.commit('chat/toggleIsLogin', true)
    store.commit('chat/toggleIsSDKReady', true)
    store.commit('chat/userAuth', { userId: 1, userSig: 's' })
    store.commit('chat/updateConversationId', filled.conversationId)
    store.commit('chat/updateConversationList', filled.conversationList)
    store.commit('chat/updateCurrentMessageList', filled.currentMessageList)
    store.commit('chat/updateCalling', true)
    store.commit('chat/updateCallInfo', filled.callInfo)
    store.commit('chat/pushProfiles', Object.values(filled.userprofiles))
    // Takes a list of ids and stores them as keys, so [3] becomes { 3: true }.
    store.commit('chat/missProfiles', [3])
    store.commit('chat/UPDATE_VOICE_COSTS', filled.voiceCosts)
    store.commit('chat/UPDATE_VIDEO_COSTS', filled.videoCosts)

    store.commit('chat/reset')
    // `conversationsArrived` goes back to false although the old list stays, so the flag cannot be
    // worked out from the length of the list.
    expect({ ...store.state.chat }).toEqual({ isLogin: false, isSDKReady: false, userAuth: null, conversationsArrived: false, ...filled })
  })
})

// null means the name may still come, while the fixed text means that there is none to wait for.
// An empty user name counts as the second case.
describe('peer names', () => {
  it.each([
    { case: 'a cached profile', profiles: [{ userId: 5, userName: '小蓝' }], missing: [], name: '小蓝' },
    { case: 'a cached profile, though once missing', profiles: [{ userId: 5, userName: '小蓝' }], missing: [5], name: '小蓝' },
    { case: 'nothing yet', profiles: [], missing: [], name: null },
    { case: 'a profile the service could not give', profiles: [], missing: ['5'], name: '已注销用户' },
    { case: 'a profile without a name', profiles: [{ userId: '5', userName: '' }], missing: [], name: '已注销用户' },
  ])('$case reads $name', ({ profiles, missing, name }) => {
    const store = createAppStore()
    expect(root.MISS_PROFILES).toBe('missProfiles')
    // Missing ids are committed before the profiles, so the second case plays a later reply that
    // does have the account, and the profile wins.
    store.commit('chat/missProfiles', missing)
    store.commit('chat/pushProfiles', profiles)
    // Asked with a number and with a string, since ids arrive in both forms and must find the same
    // entry.
    expect([peerName(store.state.chat, 5), peerName(store.state.chat, '5')]).toEqual([name, name])
  })
})

describe('chat getter callInfo', () => {
  it('is none until a call is set, then the very record stored', () => {
    const store = createAppStore()
    expect(store.getters['chat/callInfo']).toBeNull()
    const info = { roomId: 12, isAudio: true, from: { userId: 3 } }
    store.commit('chat/updateCallInfo', info)
    // The getter hands out Vue's reactive proxy, so toRaw is needed to compare identity with the
    // plain object that was committed.
    expect(toRaw(store.getters['chat/callInfo'])).toBe(info)
    store.commit('chat/updateCallInfo', null)
    expect(store.getters['chat/callInfo']).toBeNull()
  })
})
