// Praise of the post: one request at a time, and the first praisers.
import { computed, ref, type Ref } from 'vue'
import { onShow } from '@/platform'
import { fetch, isEmpty, sendPraise, toFix, toast } from '@/utils/util'
import { tellPraise } from '@/utils/praise-sync'
import type { DynamicDetail } from './detail'

export interface Praiser {
  userId: number | string
  avatarUrl?: string
}

export function usePostPraise(businessId: Ref<string>, businessType: Ref<string>, info: Ref<DynamicDetail | null>) {
  const isShowDianzhang = ref(false)
  const requestStatus = ref(true)
  const praiseLogo = ref<Praiser[]>([])

  // A praise whose reply never came (the session had expired) must not lock the control for good.
  onShow(() => {
    requestStatus.value = true
  })

  function getPraisers() {
    fetch.post({
      url: '/praiseLog/top10',
      params: { businessId: businessId.value, businessType: businessType.value },
      success(data: Praiser[] | null) {
        if (Array.isArray(data)) praiseLogo.value = data
      },
    })
  }
  const praisers = computed(() => praiseLogo.value.slice(0, 6))

  function dianzhang(operationType: '1' | '2') {
    if (!requestStatus.value) {
      toast('操作频繁稍等下')
      return
    }
    requestStatus.value = false
    sendPraise({
      businessType: '1',
      businessId: businessId.value,
      withdraw: operationType === '2',
      loading: true,
      success(data: unknown) {
        requestStatus.value = true
        if (isEmpty(data) || !info.value) return
        const count = Number(info.value.praiseCount) || 0
        info.value.praiseCount = operationType === '1' ? count + 1 : Math.max(0, count - 1)
        isShowDianzhang.value = operationType === '1'
        // The wall card and post cards of this post show the change when the user goes back.
        tellPraise({ group: 'dynamic', id: businessId.value, isZan: isShowDianzhang.value, praiseCount: info.value.praiseCount })
        getPraisers()
      },
      // Also when no callback comes (a "12580", a reply without a description).
      complete() {
        requestStatus.value = true
      },
    })
  }
  const praiseText = computed(() => {
    const count = Number(info.value?.praiseCount) || 0
    return count > 0 ? toFix(count) : '赞'
  })
  const praisePost = () => dianzhang(isShowDianzhang.value ? '2' : '1')

  return { isShowDianzhang, praiseLogo, praisers, getPraisers, praiseText, praisePost }
}
