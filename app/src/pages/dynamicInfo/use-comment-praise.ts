// Praise of a comment, shown at once and put back when the service does not record it.
import type { Ref } from 'vue'
import { showToast } from '@/platform'
import { isOn, type CommentRecord } from '@/components/comment-item/comment'
import { isEmpty, isLogin, sendPraise } from '@/utils/util'

export function useCommentPraise(comments: Ref<CommentRecord[]>) {
  function commentDianzhang(index: number, id: number | string) {
    // The record itself is held, not its index, so undo writes to the same comment even if the
    // list has changed by the time the answer comes.
    const item = comments.value[index]
    if (!item || !isLogin()) return
    const liked = isOn(item.like)
    // A record without a praise flag is left as it is, both now and on undo, though the request is
    // still sent.
    const hasFlag = item.like !== undefined && item.like !== null
    const count = Number(item.praiseCount) || 0
    const undo = () => {
      if (!hasFlag) return
      item.like = liked
      item.praiseCount = count
    }
    if (hasFlag) {
      item.like = !liked
      // With a count of 3, praising shows 4 and withdrawing shows 2; a withdrawal at 0 stays at 0.
      item.praiseCount = liked ? Math.max(0, count - 1) : count + 1
    }
    sendPraise({
      businessType: '3',
      businessId: id,
      withdraw: liked,
      loading: true,
      success(data: unknown) {
        if (isEmpty(data)) {
          undo()
          return
        }
        if (!liked) showToast({ title: '点赞成功，太棒了', icon: 'success', duration: 2000 })
      },
      fail: undo,
    })
  }
  return { commentDianzhang }
}
