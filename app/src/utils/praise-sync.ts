// The viewer's own praise of a post or an article, as it stands after their latest change.
// A screen that changes it says so here; every card of that item on a screen that lives on
// (the home wall, the post cards of the feeds and user pages) takes the new state at once, so
// going back from a post shows the heart and the count the user just left there.

export type PraiseGroup = 'dynamic' | 'article'

export interface PraiseChange {
  group: PraiseGroup
  id: number | string
  isZan: boolean
  praiseCount: number
}

type Listener = (change: PraiseChange) => void

const listeners = new Set<Listener>()

export function tellPraise(change: PraiseChange): void {
  for (const listener of [...listeners]) listener(change)
}

/** Listens until the returned function is called. */
export function onPraiseChange(listener: Listener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** Whether a change is about this item: ids are compared loosely, number or text. */
export function isAbout(change: PraiseChange, group: PraiseGroup, id: number | string | undefined | null): boolean {
  return change.group === group && id !== undefined && id !== null && String(change.id) === String(id)
}
