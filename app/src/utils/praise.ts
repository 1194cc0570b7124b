import { fetch } from './callback-client'
import { isEmpty } from './empty'

// Stays pending unless the service confirms, so the screen changes the praise state only on success.
export function commonPraise(businessType: string | number, businessId: string | number, withdraw: boolean): Promise<any> {
  return new Promise((resolve) => {
    fetch.post({
      url: '/praiseLog/add',
      loading: false,
      getUserInfo: true,
      params: { businessType, businessId, operationType: withdraw ? '2' : '1' },
      success: (data) => {
        if (!isEmpty(data)) resolve(data)
      },
    })
  })
}
