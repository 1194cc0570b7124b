import { ref, type Ref } from 'vue'

// One list paged by pageNo from 1: a page is appended as it comes, and the page number moves on
// only after a non-empty page, so reaching the end asks the same page again next time.
export function usePaging<T>(fetchPage: (pageNo: number, done: (items: T[] | null | undefined) => void) => void) {
  const list = ref([]) as Ref<T[]>
  const pageNo = ref(1)

  function next() {
    fetchPage(pageNo.value, (items) => {
      if (!items) return
      list.value = list.value.concat(items)
      if (items.length) pageNo.value += 1
    })
  }

  function reset() {
    list.value = []
    pageNo.value = 1
  }

  return { list, pageNo, next, reset }
}
