// The bill details page's state: two tabs (bills, cash-outs), each with its own list, next page
// and end-of-list flag; the date filter and type filter of the bills, which stay in force for
// later pages and refreshes until changed; the shown dates of the time sheet.
import { reactive } from 'vue'
import type { Bill, CashRecord } from '@/api/wallet'
import { dateFormat } from '@/utils/util'

export const EARLIEST_DATE = '2000-01-01'
const WEEK_MS = 604_800_000

export type Sheet = 'time' | 'type' | ''

export interface DetailDeps {
  incomeList(query: { pageNo: number; type: number; startDate: string; endDate: string }): Promise<Bill[]>
  cashRecord(query: { pageNo: number }): Promise<CashRecord[]>
  now(): number
}

interface Paged<T> {
  list: T[]
  page: number
  end: boolean
  /** The list has had its first answer (the page draws its skeleton until then). */
  loaded: boolean
}

export function useBillDetail(deps: DetailDeps) {
  const today = () => dateFormat('yyyy-mm-dd', deps.now())
  const state = reactive({
    tab: 0,
    sheet: '' as Sheet,
    startShown: dateFormat('yyyy-mm-dd', deps.now() - WEEK_MS),
    endShown: today(),
    startDate: '',
    endDate: '',
    filterType: -1,
    bills: { list: [], page: 1, end: false, loaded: false } as Paged<Bill>,
    cash: { list: [], page: 1, end: false, loaded: false } as Paged<CashRecord>,
  })

  // A page asked for before a refresh or a new filter belongs to a list that is gone.
  const generation = { bills: 0, cash: 0 }

  async function loadPage<T>(which: 'bills' | 'cash', fetchPage: (pageNo: number) => Promise<T[]>, mode: 'replace' | 'append') {
    const paged = state[which] as Paged<T>
    if (paged.end) {
      if (mode === 'replace') paged.list = []
      return
    }
    const asked = paged.page
    const askedIn = generation[which]
    let items: T[]
    try {
      items = (await fetchPage(asked)) ?? []
    } catch {
      // A failed load leaves the list and its page as they were.
      if (askedIn === generation[which]) paged.loaded = true
      return
    }
    if (askedIn === generation[which]) paged.loaded = true
    if (askedIn !== generation[which] || asked !== paged.page) return
    if (items.length) paged.page += 1
    else paged.end = true
    paged.list = mode === 'replace' ? items : paged.list.concat(items)
  }

  const loadBills = (mode: 'replace' | 'append') =>
    loadPage('bills', (pageNo) => deps.incomeList({ pageNo, type: state.filterType, startDate: state.startDate, endDate: state.endDate }), mode)
  const loadCash = (mode: 'replace' | 'append') => loadPage('cash', (pageNo) => deps.cashRecord({ pageNo }), mode)

  function restart(which: 'bills' | 'cash') {
    generation[which] += 1
    state[which].page = 1
    state[which].end = false
  }

  return {
    state,
    today,
    /** Opening: the tab from the route; both first pages load, whatever the tab. */
    open(type: unknown) {
      state.tab = String(type) === '1' ? 1 : 0
      return Promise.all([loadBills('replace'), loadCash('replace')])
    },
    switchTab(tab: number) {
      state.tab = tab
    },
    openSheet(sheet: Sheet) {
      state.sheet = sheet
    },
    /** "取消": the shown dates and the picked type stay; nothing loads. */
    cancelSheet() {
      state.sheet = ''
    },
    pickStart(value: string) {
      if (value >= EARLIEST_DATE && value <= state.endShown) state.startShown = value
    },
    pickEnd(value: string) {
      if (value >= state.startShown && value <= today()) state.endShown = value
    },
    pickType(code: number) {
      state.filterType = code
    },
    /** The type sheet's "确定": page 1 of bills with the filters in force, replacing the list. */
    confirmType() {
      state.sheet = ''
      restart('bills')
      return loadBills('replace')
    },
    /** The time sheet's "确定": the shown range comes into force, the type filter stays. */
    confirmTime() {
      state.startDate = `${state.startShown} 00:00:00`
      state.endDate = `${state.endShown} 23:59:59`
      state.sheet = ''
      restart('bills')
      return loadBills('replace')
    },
    reachBottom() {
      return state.tab === 0 ? loadBills('append') : loadCash('append')
    },
    refresh() {
      if (state.tab === 0) {
        restart('bills')
        return loadBills('replace')
      }
      restart('cash')
      return loadCash('replace')
    },
  }
}
