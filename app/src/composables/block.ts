import { showModal, showToast } from '@/platform'
import { blockUser } from '@/api/user'

/**
 * "拉黑" from a person's page or the chat with them: asks first, then blocks. Resolves true
 * once the block is made; false when the user changed their mind or the service refused (it
 * has said why).
 */
export async function confirmBlock(userId: number | string): Promise<boolean> {
  const { confirm } = await showModal({
    title: '拉黑',
    content: '拉黑后，你们将不能互发消息、通话、送礼、关注、评论或点赞，也看不到对方的内容。可在“我的”页的黑名单中解除。',
    confirmText: '拉黑',
    confirmColor: '#d0302c',
  })
  if (!confirm) return false
  try {
    await blockUser(userId)
  } catch {
    return false
  }
  showToast({ title: '已拉黑', icon: 'success', duration: 2000 })
  return true
}
