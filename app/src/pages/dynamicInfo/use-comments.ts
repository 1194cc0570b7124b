// The comment thread in pages. A refresh starts a new generation: pages of an older one that
// arrive late are dropped.
import { ref, type Ref } from 'vue'
import type { CommentRecord } from '@/components/comment-item/comment'
import { dateDiff, fetch } from '@/utils/util'
import { COMMENT_PAGE_FULL, mergeCommentPage } from './detail'

export function useComments(businessId: Ref<string>, businessType: Ref<string>) {
  const commentReplyList = ref<CommentRecord[]>([])
  const commentReplyPageNo = ref(1)
  const isMoreCommentShow = ref(true)
  // The comments draw their skeleton until the first page has been answered.
  const commentsLoaded = ref(false)

  // A refresh makes every page still on its way belong to a list that is gone.
  let generation = 0
  // A page on its way. Let go however the call ends, also when no callback comes (a "12580",
  // a reply without a description), so "查看更多评论" never stays dead.
  let pageLoading = false

  function getByCommentReplyList() {
    const asked = commentReplyPageNo.value
    const askedIn = generation
    pageLoading = true
    let answered = false
    fetch.post({
      url: '/commentInfo/list',
      params: { businessId: businessId.value, businessType: businessType.value, pageNo: asked },
      complete() {
        if (askedIn !== generation) return
        pageLoading = false
        commentsLoaded.value = true
        // A page that never came is asked again by the next tap, not skipped.
        if (!answered && asked > 1 && commentReplyPageNo.value === asked) commentReplyPageNo.value = asked - 1
      },
      success(data: { records?: CommentRecord[] } | null) {
        if (askedIn !== generation) return
        if (!data || !Array.isArray(data.records)) return
        answered = true
        const page = data.records.map((r) => ({ ...r, createDate: dateDiff(r.createDate) }))
        isMoreCommentShow.value = page.length >= COMMENT_PAGE_FULL
        commentReplyList.value = mergeCommentPage(commentReplyList.value, page, asked)
      },
    })
  }

  function moreComment() {
    if (pageLoading) return
    commentReplyPageNo.value += 1
    getByCommentReplyList()
  }

  function refreshComments() {
    generation += 1
    commentReplyPageNo.value = 1
    getByCommentReplyList()
  }

  return { commentReplyList, isMoreCommentShow, commentsLoaded, getByCommentReplyList, moreComment, refreshComments }
}
