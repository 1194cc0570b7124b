import { ref, type Ref } from 'vue'

// One list paged by pageNo from 1: a page is appended as it comes, and the page number moves on
// only after a non-empty page, so reaching the end asks the same page again next time.
// `fetchPage` calls `done` with the page, or with null when the request failed (a second call
// for the same request, as from a complete callback after success, is ignored).
export function usePaging<T>(fetchPage: (pageNo: number, done: (items: T[] | null | undefined) => void) => void) {
  const list = ref([]) as Ref<T[]>
  const pageNo = ref(1)
  // False until the list has had its first answer (since the last reset): the page draws its
  // skeleton meanwhile, never its empty-list text.
  const loaded = ref(false)
  // Bumped by reset: a page asked for before it belongs to a list that is gone.
  let generation = 0

  function ask(asked: number, apply: (items: T[]) => void) {
    const askedIn = generation
    let answered = false
    fetchPage(asked, (items) => {
      if (answered || askedIn !== generation) return
      answered = true
      loaded.value = true
      if (items) apply(items)
    })
  }

  function next() {
    const asked = pageNo.value
    ask(asked, (items) => {
      // A reply for a page already appended (a second reach-bottom while it was on its way) is dropped.
      if (asked !== pageNo.value) return
      list.value = list.value.concat(items)
      if (items.length) pageNo.value += 1
    })
  }

  function reset() {
    generation += 1
    list.value = []
    pageNo.value = 1
    loaded.value = false
  }

  /** Page 1 again in place of the whole list, which stays on screen until it comes. */
  function refresh() {
    generation += 1
    ask(1, (items) => {
      list.value = [...items]
      pageNo.value = items.length ? 2 : 1
    })
  }

  return { list, pageNo, loaded, next, reset, refresh }
}
