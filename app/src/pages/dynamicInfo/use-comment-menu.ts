// The menu of a comment: reply to it, or delete one's own.
import { ref, type Ref } from 'vue'
import type { CommentRecord } from '@/components/comment-item/comment'
import { fetch, isEmpty } from '@/utils/util'

interface CommentMenuOptions {
  sessionUserId: Ref<string | number>
  modalName: Ref<string>
  replyCommentId: Ref<string | number>
  commentUserName: Ref<string>
  commentReply: (id: number | string, name?: string) => void
  refreshComments: () => void
  refreshCommentCount: () => void
}

export function useCommentMenu(o: CommentMenuOptions) {
  const isCommentDel = ref(false)
  // The comment the menu was opened on.
  const menuComment = ref<CommentRecord | null>(null)

  function openCommentMenu(item: CommentRecord) {
    // The ids are compared loosely, since either may be a string or a number: '7' matches 7. The
    // empty check has to come first, because '' == 0 is true in JavaScript and a viewer without an
    // id must not pass for the owner.
    isCommentDel.value = !isEmpty(o.sessionUserId.value) && item.userId == o.sessionUserId.value
    o.replyCommentId.value = item.commentId
    o.commentUserName.value = item.userName ?? ''
    menuComment.value = item
    o.modalName.value = 'delComment'
  }

  function menuReply() {
    const item = menuComment.value
    if (item) o.commentReply(item.commentId, item.userName)
  }

  function menuDelete() {
    const item = menuComment.value
    // The menu closes before the request goes out, and also when no comment is held.
    o.modalName.value = ''
    if (!item) return
    fetch.post({
      url: '/commentInfo/delete',
      getUserInfo: true,
      params: { ids: String(item.commentId) },
      success(data: unknown) {
        // An empty answer counts as not deleted, so neither the list nor the count is loaded
        // again.
        if (isEmpty(data)) return
        o.refreshComments()
        o.refreshCommentCount()
      },
    })
  }

  return { isCommentDel, openCommentMenu, menuReply, menuDelete }
}
