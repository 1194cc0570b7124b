// Opens the authorisation page on top of the current page, which keeps its state.
import { getCurrentPages, navigateTo } from '@/platform'
import { unauthPath } from './config'

const LOGIN_PATH = '/pages/login/login'

// An opening on its way: the calls that got "12580" together (a stale token at start-up)
// open one page between them.
let opening = false

function topPath(): string {
  const stack = getCurrentPages()
  const top = stack[stack.length - 1]
  return top ? '/' + top.route : ''
}

export function openAuthPage(): void {
  // Already asking the user to sign in: the authorisation page, or the login page behind it.
  const top = topPath()
  if (opening || top === unauthPath || top === LOGIN_PATH) return
  opening = true
  // A failed navigation has nobody to report to; the caller has already given up on its action.
  Promise.resolve(navigateTo({ url: unauthPath }))
    .catch(() => undefined)
    .finally(() => {
      opening = false
    })
}
