import { describe, expect, it } from 'vitest'
import { layout } from '@/platform'
import { applySystemInfo } from './App'

describe('applySystemInfo', () => {
  it.each([
    { platform: 'android', statusBarHeight: 24, model: 'Pixel 7', CustomBar: 74, isIphoneX: false },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone 11', CustomBar: 89, isIphoneX: false },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone XR', CustomBar: 89, isIphoneX: true },
    { platform: 'ios', statusBarHeight: 44, model: 'iPhone X', CustomBar: 89, isIphoneX: true },
    { platform: 'windows', statusBarHeight: 0, model: '', CustomBar: 45, isIphoneX: false },
  ])('$platform $model → CustomBar $CustomBar', ({ CustomBar, isIphoneX, ...info }) => {
    const globalData = { tabRoute: '/pages/home/index/index', isIphoneX: false }
    applySystemInfo(info as any, globalData)
    expect(layout.StatusBar).toBe(info.statusBarHeight)
    expect(layout.CustomBar).toBe(CustomBar)
    expect(globalData.isIphoneX).toBe(isIphoneX)
  })
})
