// The post itself: loading it, and the notice when it has been deleted.
import { ref, type Ref } from 'vue'
import { getCurrentPages, navigateBack, onUnload, showModal, switchTab } from '@/platform'
import { fetch } from '@/utils/util'
import type { DynamicDetail } from './detail'

const ROUTE = 'pages/dynamicInfo/index'
const HOME = '/pages/home/index/index'

/** `loaded` hears each answer, so the page's other parts take their state from it. */
export function usePost(businessId: Ref<string>, loaded: (post: DynamicDetail) => void) {
  const info = ref<DynamicDetail | null>(null)
  const userId = ref<string | number>('')
  const userName = ref('')

  let unloaded = false
  onUnload(() => (unloaded = true))

  function loadPost() {
    fetch.get({
      url: '/dynamicInfo/getByIdInfo',
      params: { id: businessId.value },
      success(data: DynamicDetail | null) {
        if (!data) {
          postGone()
          return
        }
        info.value = data
        userId.value = data.userId
        userName.value = data.userName ?? ''
        loaded(data)
      },
    })
  }

  // The notice leaves by one step, and only from this page: not again when it is answered twice,
  // and not at all when the user has already left.
  let noticeShown = false
  function postGone() {
    if (noticeShown) return
    noticeShown = true
    showModal({ title: '该动态已删除', content: '该动态已被用户删除，您无法查看。', showCancel: false, confirmText: '返回' })
      .catch(() => undefined)
      .then(() => {
        const stack = getCurrentPages()
        const top = stack[stack.length - 1]
        if (unloaded || top?.route !== ROUTE || top.options.busId !== businessId.value) return
        leave()
      })
  }

  // One step back; a page opened on its own (a shared link) has nothing behind it and goes home.
  function leave() {
    if (getCurrentPages().length > 1) navigateBack().catch(() => undefined)
    else switchTab({ url: HOME }).catch(() => undefined)
  }

  // A deleted comment takes its replies along; the service's own count says how many went.
  function refreshCommentCount() {
    fetch.get({
      url: '/dynamicInfo/getByIdInfo',
      params: { id: businessId.value },
      success(data: DynamicDetail | null) {
        if (data && info.value && data.commentCount !== undefined) info.value.commentCount = data.commentCount
      },
    })
  }

  return { info, userId, userName, loadPost, leave, refreshCommentCount }
}
