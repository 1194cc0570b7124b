// Titles set at run time, per page id; null while a page's title is on its way. The router
// forgets a page's title when the page closes.
import { reactive } from 'vue'

export const pageTitles = reactive({} as Record<number, string | null>)

export function forgetPageTitle(id: number): void {
  delete pageTitles[id]
}
