// Titles set at run time by setNavigationBarTitle, per page id; the router forgets a page's
// title when the page closes.
import { reactive } from 'vue'

export const pageTitles = reactive({} as Record<number, string>)

export function forgetPageTitle(id: number): void {
  delete pageTitles[id]
}
