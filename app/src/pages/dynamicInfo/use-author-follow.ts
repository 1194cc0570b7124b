// Following the post's author from the post.
import { ref, type Ref } from 'vue'
import { showToast } from '@/platform'
import { attenOp, getAttenById, isEmpty, noAttenOp } from '@/utils/util'

export function useAuthorFollow(userId: Ref<string | number>) {
  const isAttention = ref(0)
  // The viewer's follow record with the author, once known on this page.
  let attentionId: unknown

  function addAttention() {
    attenOp(userId.value).then(
      (id) => {
        if (isEmpty(id)) return
        attentionId = id
        isAttention.value = 1
        showToast({ title: '关注成功', icon: 'success', duration: 2000 })
      },
      () => undefined,
    )
  }

  async function unfollow() {
    // The id kept from a follow on this page saves the lookup. Without one, as for an author
    // followed earlier, the record is looked up first, and an empty answer ends the call with the
    // state untouched.
    const id = isEmpty(attentionId) ? await getAttenById(userId.value, '1') : attentionId
    if (isEmpty(id)) return
    const data = await noAttenOp(id as string | number)
    if (isEmpty(data)) return
    // Forgetting the id makes a later unfollow look the record up again instead of sending one
    // already removed.
    attentionId = undefined
    isAttention.value = 0
    showToast({ title: '已取消关注', icon: 'success', duration: 2000 })
  }

  return { isAttention, addAttention, unfollow }
}
