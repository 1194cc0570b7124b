import { MOBILE_PATTERN } from '@lumora/common'
import type { Ref } from 'vue'
import { imageCode } from '@/utils/config'
import { fetch, toast } from '@/utils/util'

export interface CheckResult {
  status: '' | 'success' | 'error'
  message: string
}

export function checkPhone(phone: string): CheckResult {
  if (!phone) return { status: 'error', message: '请输入电话号码' }
  if (!MOBILE_PATTERN.test(phone)) return { status: 'error', message: '电话号码格式错误' }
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

/**
 * Asks for an SMS code to `mobile` and counts `timer` down for as long as the service says to
 * wait; a tap while it counts only says so. A refusal's words go to `refused`. `type` "cancel"
 * asks for the code that deletes the account, always sent to the signed-in number.
 */
export function sendCode(
  mobile: string | undefined,
  timer: Ref<number>,
  opts: { loading?: boolean; type?: 'login' | 'cancel'; refused: (message: string) => void },
) {
  if (timer.value > 0) {
    toast('点击太快,稍后再试')
    return
  }
  fetch.post({
    url: '/login/sendMobileCode',
    params: { mobile, type: opts.type ?? 'login', imageCode },
    loading: opts.loading,
    success(data: { status?: boolean; time?: number | string; message?: string } | null) {
      if (!data) return
      if (data.status) startCountdown(timer, parseInt(String(data.time), 10) || 0)
      else opts.refused(data.message as string)
    },
  })
}
