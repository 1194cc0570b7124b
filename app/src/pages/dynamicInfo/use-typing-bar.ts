// The typing bar: a comment on the post or a reply to a comment, and sending it.
import { computed, nextTick, ref, type Ref } from 'vue'
import { showToast } from '@/platform'
import { fetch, isEmpty } from '@/utils/util'
import type { DynamicDetail } from './detail'

interface TypingBarOptions {
  businessId: Ref<string>
  businessType: Ref<string>
  info: Ref<DynamicDetail | null>
  /** The author's name: a comment on the post is addressed to them. */
  userName: Ref<string>
  /** Which sheet is open; a reply closes the comment menu. */
  modalName: Ref<string>
  refreshComments: () => void
}

export function useTypingBar({ businessId, businessType, info, userName, modalName, refreshComments }: TypingBarOptions) {
  const isInput = ref(false)
  const commentContent = ref('')
  const replyCommentId = ref<string | number>('')
  const commentUserName = ref('')
  const inputEl = ref<HTMLInputElement | null>(null)

  async function focusInput() {
    await nextTick()
    inputEl.value?.focus()
  }

  // The bottom box and the comment icon start a comment on the post, as their text says.
  function pinglun() {
    if (!commentContent.value) {
      commentUserName.value = userName.value
      replyCommentId.value = ''
    }
    isInput.value = true
    focusInput()
  }

  function commentReply(id: number | string, name = '') {
    commentUserName.value = name
    replyCommentId.value = id
    isInput.value = true
    modalName.value = ''
    focusInput()
  }

  function onInputBlur() {
    if (commentContent.value) return
    replyCommentId.value = ''
    isInput.value = false
  }

  const hasText = computed(() => commentContent.value.trim() !== '')

  function commentSubject() {
    if (!hasText.value) return
    const content = commentContent.value
    const parentId = replyCommentId.value
    const done = (counted: boolean) => (data: unknown) => {
      if (isEmpty(data)) return
      showToast({ title: '发表完成', icon: 'success', duration: 2000 })
      if (counted && info.value) info.value.commentCount = (Number(info.value.commentCount) || 0) + 1
      refreshComments()
    }
    if (parentId !== '') {
      fetch.post({
        url: '/commentInfo/addReply',
        getUserInfo: true,
        params: { businessId: businessId.value, businessType: '1', content, parentId },
        success: done(false),
      })
    } else {
      fetch.post({
        url: '/commentInfo/add',
        getUserInfo: true,
        params: { businessId: businessId.value, businessType: businessType.value, content },
        success: done(true),
      })
    }
    isInput.value = false
    commentContent.value = ''
    replyCommentId.value = ''
  }

  return { isInput, commentContent, replyCommentId, commentUserName, inputEl, pinglun, commentReply, onInputBlur, hasText, commentSubject }
}
