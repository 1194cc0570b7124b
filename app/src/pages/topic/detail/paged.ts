// One list of the topic detail page: a page at a time, never two at once.

export interface PagedList<T> {
  list: T[]
  pageNo: number
  loading: boolean
  /** A first page has been answered (or failed): until then the page draws its skeleton. */
  loaded: boolean
  /** The next page, or nothing while one is on its way; a failure gives nothing and frees the list. */
  load(): Promise<T[]>
}

export function pagedList<T>(ask: (pageNo: number) => Promise<T[] | null | undefined>): PagedList<T> {
  const state: PagedList<T> = {
    list: [],
    pageNo: 1,
    loading: false,
    loaded: false,
    async load() {
      if (state.loading) return []
      state.loading = true
      try {
        const page = (await ask(state.pageNo)) ?? []
        if (page.length) state.pageNo += 1
        return page
      } catch {
        return []
      } finally {
        state.loading = false
        state.loaded = true
      }
    },
  }
  return state
}
