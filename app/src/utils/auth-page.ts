// Opens the authorisation page on top of the current page, which keeps its state.
import { navigateTo } from '@/platform'
import { unauthPath } from './config'

export function openAuthPage(): void {
  // A failed navigation has nobody to report to; the caller has already given up on its action.
  Promise.resolve(navigateTo({ url: unauthPath })).catch(() => undefined)
}
