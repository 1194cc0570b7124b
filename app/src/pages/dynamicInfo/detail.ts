// The post detail page's rules that stand on their own: the carousel height, the comment pages,
// the share content and the long press that opens the comment menu.
import type { ObjectDirective } from 'vue'
import { cancelRepeat } from '@/utils/util'

export interface MediaItem {
  mediaUrl: string
  smallUrl: string
  width?: number | string
  height?: number | string
}

export interface DynamicDetail {
  id: number | string
  userId: number | string
  userName?: string
  avatarUrl?: string
  canNumber?: number
  isAttention?: string | number
  isPraise?: string | number
  type?: string | number
  imageList?: MediaItem[]
  videoList?: MediaItem[]
  height?: number | string
  content?: string
  topicList?: { topicId: number | string; topicName: string }[]
  addr?: string
  latitude?: number | string
  longitude?: number | string
  createDate?: string
  praiseCount?: number
  commentCount?: number
  petId?: number | string
}

export const CAROUSEL_MAX = 850
export const CAROUSEL_DEFAULT = 750

/** Layout units: the picture's own proportion at full width, capped; 750 without a usable size. */
export function carouselHeight(picture: Pick<MediaItem, 'width' | 'height'> | undefined): number {
  const width = Number(picture?.width)
  const height = Number(picture?.height)
  if (!(width > 0) || !(height > 0)) return CAROUSEL_DEFAULT
  return Math.min(CAROUSEL_MAX, (750 * height) / width)
}

/** A page of comments is full at five; a shorter one is the last. */
export const COMMENT_PAGE_FULL = 5

/** Page 1 replaces the list; a later page is appended, keeping the first of repeated ids. */
export function mergeCommentPage<T extends { commentId: unknown }>(list: T[], page: T[], pageNo: number): T[] {
  if (pageNo === 1) return page
  return cancelRepeat(list.concat(page), 'commentId') ?? []
}

export function shareContent(info: Pick<DynamicDetail, 'id' | 'content' | 'imageList'>) {
  return {
    title: info.content ?? '',
    path: '/pages/dynamicInfo/index?busId=' + info.id,
    imageUrl: info.imageList?.[0]?.smallUrl ?? '',
  }
}

export const LONG_PRESS_MS = 500

/**
 * Handlers for a long press on an element: held still for LONG_PRESS_MS, or the browser's own
 * long-press (context menu). A long press swallows the click that follows it.
 */
export function longPress(fire: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: { x: number; y: number } | null = null
  // When the press fired: the browser's own long-press and the click that follow belong to it.
  let firedAt = -Infinity
  const recent = () => Date.now() - firedAt < 1000
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
    start = null
  }
  // Fired by our own timer while the finger is still down. Lifting it would make the browser send
  // a click to whatever is under it by then (the menu's mask, which would close the menu at once),
  // so the touch's end cancels that click.
  let heldDown = false
  const trigger = (held = false) => {
    cancel()
    firedAt = Date.now()
    heldDown = held
    fire()
  }
  return {
    onPointerdown(e: PointerEvent) {
      if (e.pointerType === 'mouse' && e.button !== 0) return
      heldDown = false
      start = { x: e.clientX, y: e.clientY }
      clearTimeout(timer)
      timer = setTimeout(() => trigger(true), LONG_PRESS_MS)
    },
    onPointermove(e: PointerEvent) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel()
    },
    onPointerup: cancel,
    onTouchend(e: Event) {
      if (!heldDown) return
      heldDown = false
      if (e.cancelable) e.preventDefault()
    },
    onPointercancel: cancel,
    onContextmenu(e: Event) {
      e.preventDefault()
      if (!recent()) trigger()
    },
    onClickCapture(e: Event) {
      if (!recent()) return
      firedAt = -Infinity
      e.stopPropagation()
    },
  }
}

interface Pressable {
  fire: () => void
  handlers: ReturnType<typeof longPress>
}
const pressables = new WeakMap<HTMLElement, Pressable>()

// The events the gesture listens to, added on mount and removed with the same options on unmount.
function listenersOf(h: Pressable['handlers']): [string, EventListener, boolean | AddEventListenerOptions | undefined][] {
  return [
    ['pointerdown', h.onPointerdown as EventListener, undefined],
    ['pointermove', h.onPointermove as EventListener, undefined],
    ['pointerup', h.onPointerup as EventListener, undefined],
    ['pointercancel', h.onPointercancel as EventListener, undefined],
    ['contextmenu', h.onContextmenu as EventListener, undefined],
    ['click', h.onClickCapture as EventListener, true],
    ['touchend', h.onTouchend as EventListener, { passive: false }],
  ]
}

/** v-long-press="callback": the comment menu's gesture. */
export const vLongPress: ObjectDirective<HTMLElement, () => void> = {
  mounted(el, binding) {
    const entry: Pressable = { fire: binding.value, handlers: longPress(() => entry.fire()) }
    pressables.set(el, entry)
    for (const [type, handler, options] of listenersOf(entry.handlers)) el.addEventListener(type, handler, options)
  },
  updated(el, binding) {
    const entry = pressables.get(el)
    if (entry) entry.fire = binding.value
  },
  beforeUnmount(el) {
    const entry = pressables.get(el)
    if (!entry) return
    entry.handlers.onPointercancel()
    for (const [type, handler, options] of listenersOf(entry.handlers)) el.removeEventListener(type, handler, options)
    pressables.delete(el)
  },
}
