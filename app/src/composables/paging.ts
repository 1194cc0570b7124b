import { ref, type Ref } from 'vue'

// One list paged by pageNo from 1: a page is appended as it comes, and the page number moves on
// only after a non-empty page, so reaching the end asks the same page again next time.
export function usePaging<T>(fetchPage: (pageNo: number, done: (items: T[] | null | undefined) => void) => void) {
  const list = ref([]) as Ref<T[]>
  const pageNo = ref(1)
  // Bumped by reset: a page asked for before it belongs to a list that is gone.
  let generation = 0

  function next() {
    const asked = pageNo.value
    const askedIn = generation
    fetchPage(asked, (items) => {
      // A reply for a page already appended (a second reach-bottom while it was on its way) is dropped,
      // and so is one asked for before a reset (a search typed while a page was loading).
      if (!items || askedIn !== generation || asked !== pageNo.value) return
      list.value = list.value.concat(items)
      if (items.length) pageNo.value += 1
    })
  }

  function reset() {
    generation += 1
    list.value = []
    pageNo.value = 1
  }

  /** Page 1 again in place of the whole list, which stays on screen until it comes. */
  function refresh() {
    generation += 1
    const askedIn = generation
    fetchPage(1, (items) => {
      if (!items || askedIn !== generation) return
      list.value = [...items]
      pageNo.value = items.length ? 2 : 1
    })
  }

  return { list, pageNo, next, reset, refresh }
}
