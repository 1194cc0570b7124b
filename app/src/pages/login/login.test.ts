import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { checkPhone, checkVerifyCode, startCountdown } from './login'

describe('phone check', () => {
  it.each([
    ['', 'error', '请输入电话号码'],
    ['12345678901', 'error', '电话号码格式错误'],
    ['1380000000', 'error', '电话号码格式错误'],
    ['138000000000', 'error', '电话号码格式错误'],
    ['23800000000', 'error', '电话号码格式错误'],
    ['1380000000a', 'error', '电话号码格式错误'],
    ['13800000000', 'success', ''],
    ['19912345678', 'success', ''],
  ])('%j → %s', (phone, status, message) => {
    expect(checkPhone(phone)).toEqual({ status, message })
  })

  it('code check only asks for a value', () => {
    expect(checkVerifyCode('')).toEqual({ status: 'error', message: '请输入验证码' })
    expect(checkVerifyCode('1').status).toBe('success')
  })
})

describe('code count-down', () => {
  afterEach(() => vi.useRealTimers())

  it('counts from the given seconds to 0, one a second, then stops its timer', () => {
    vi.useFakeTimers()
    const timer = ref(0)
    startCountdown(timer, 60)
    expect(timer.value).toBe(60)
    vi.advanceTimersByTime(59000)
    expect(timer.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(timer.value).toBe(0)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(vi.getTimerCount()).toBe(0)
  })
})
