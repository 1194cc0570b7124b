// What the author does with their post: delete it, or edit it and come back to it as it now is.
import { computed, type Ref } from 'vue'
import { navigateTo, onShow, setStorageSync, showModal, showToast } from '@/platform'
import { fetch, isEmpty } from '@/utils/util'
import type { DynamicDetail } from './detail'

interface PostActionsOptions {
  businessId: Ref<string>
  sessionUserId: Ref<string | number>
  info: Ref<DynamicDetail | null>
  loadPost: () => void
  leave: () => void
}

export function usePostActions({ businessId, sessionUserId, info, loadPost, leave }: PostActionsOptions) {
  // Set while the edit page is open over this one: coming back shows the post as it now is.
  let editing = false
  onShow(() => {
    if (editing) {
      editing = false
      loadPost()
    }
  })

  const isAuthor = computed(() => !!info.value && !isEmpty(sessionUserId.value) && info.value.userId == sessionUserId.value)

  async function delDynamic() {
    const { confirm } = await showModal({ title: '确定删除？', content: '删除后其他人将无法看到你的动态' })
    if (!confirm) return
    const id = businessId.value
    fetch.post({
      url: '/dynamicInfo/delete',
      getUserInfo: true,
      params: { id },
      success(data: unknown) {
        if (isEmpty(data)) return
        setStorageSync('refurbish', id)
        showToast({ title: '您已成功删除动态', icon: 'success', duration: 2000 })
        leave()
      },
    })
  }

  function editDynamic() {
    editing = true
    navigateTo({ url: '/pages/release/edit-trend/edit-trend?id=' + businessId.value })
  }

  return { isAuthor, delDynamic, editDynamic }
}
