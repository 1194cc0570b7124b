import { fetch, type FetchOptions } from './callback-client'
import { isEmpty } from './empty'

export interface PraiseCall extends Pick<FetchOptions, 'loading' | 'success' | 'fail' | 'complete'> {
  businessType: string | number
  businessId: string | number
  /** Takes the user's praise back instead of giving it. */
  withdraw: boolean
}

/** Gives or takes back a praise; the screens' praise controls all go through it. */
export function sendPraise({ businessType, businessId, withdraw, loading = false, success, fail, complete }: PraiseCall): void {
  fetch.post({
    url: '/praiseLog/add',
    loading,
    getUserInfo: true,
    params: { businessType, businessId, operationType: withdraw ? '2' : '1' },
    success,
    fail,
    complete,
  })
}

// Stays pending unless the service confirms, so the screen changes the praise state only on success.
export function commonPraise(businessType: string | number, businessId: string | number, withdraw: boolean): Promise<any> {
  return new Promise((resolve) => {
    sendPraise({
      businessType,
      businessId,
      withdraw,
      success: (data) => {
        if (!isEmpty(data)) resolve(data)
      },
    })
  })
}
