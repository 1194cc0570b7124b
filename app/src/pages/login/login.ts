import type { Ref } from 'vue'

export interface CheckResult {
  status: '' | 'success' | 'error'
  message: string
}

const PHONE = /^1[3-9]\d{9}$/

export function checkPhone(phone: string): CheckResult {
  if (!phone) return { status: 'error', message: '请输入电话号码' }
  if (!PHONE.test(phone)) return { status: 'error', message: '电话号码格式错误' }
  return { status: 'success', message: '' }
}

export function checkVerifyCode(code: string): CheckResult {
  return code ? { status: 'success', message: '' } : { status: 'error', message: '请输入验证码' }
}

// Counts down once a second and stops itself on the first tick that finds 0; it keeps running
// after the page is left and ends by itself.
export function startCountdown(timer: Ref<number>, seconds: number) {
  timer.value = seconds
  const id = setInterval(() => {
    if (timer.value > 0) timer.value -= 1
    else clearInterval(id)
  }, 1000)
}
