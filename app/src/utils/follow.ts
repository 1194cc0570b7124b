// Follow and unfollow calls.
import { fetch } from './callback-client'
import { isEmpty } from './empty'
import { sessionUser } from './session-user'
import { toast } from './toast'

// Resolves with the new follow record's id.
export function attenOp(toUserId: string | number, toType: string | number = 1): Promise<any> {
  return new Promise((resolve, reject) => {
    const user = sessionUser()
    // Ids may be numbers or text.
    if (user && !isEmpty(user.userId) && user.userId == toUserId) {
      toast('不能关注自己')
      reject(false)
      return
    }
    fetch.post({ url: '/attentionInfo/add', params: { toUserId, toType }, getUserInfo: true, success: resolve })
  })
}

export function noAttenOp(attentionId: string | number): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({ url: '/attentionInfo/delete?attentionId=' + attentionId, success: resolve })
  })
}

// Resolves with the follow record's id, empty when not followed.
export function getAttenById(userId: string | number, type: string | number = 1): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({
      url: '/attentionInfo/getByUserId',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      params: { userId, type },
      success: resolve,
    })
  })
}
