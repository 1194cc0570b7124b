// What every dialog and sheet does for keyboard and screen-reader users: it is announced with its
// name, takes focus when it opens, keeps Tab inside, closes with Escape and gives focus back to
// where it was. One directive, put on the dialog's box:
//   v-dialog="{ label: '选择性别', close: cancel }"         (shown while mounted)
//   v-dialog="{ labelledby: 'gift-title', open: isShow }"  (a v-show dialog)
import type { Directive } from 'vue'

export interface DialogOptions {
  /** The name read out; or `labelledby`, the id of the element that shows the title. */
  label?: string
  labelledby?: string
  /** Called on Escape; without it Escape does nothing (a dialog that must be answered). */
  close?: () => void
  /** For a dialog kept in the page and shown with v-show; mounted dialogs are open. */
  open?: boolean
}

type Binding = DialogOptions | string | undefined

interface Held {
  options: DialogOptions
  returnTo: Element | null
  active: boolean
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

const held = new WeakMap<HTMLElement, Held>()
/** Open dialogs, the newest last: only it answers keys. */
const open: HTMLElement[] = []

const optionsOf = (value: Binding): DialogOptions => (typeof value === 'string' ? { label: value } : (value ?? {}))

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0)
}

function onKey(e: KeyboardEvent) {
  const top = open[open.length - 1]
  if (!top) return
  if (e.key === 'Escape') {
    const close = held.get(top)?.options.close
    if (close) {
      e.preventDefault()
      e.stopPropagation()
      close()
    }
    return
  }
  if (e.key !== 'Tab') return
  const items = focusables(top)
  if (!items.length) {
    e.preventDefault()
    top.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  const at = document.activeElement
  if (e.shiftKey && (at === first || at === top || !top.contains(at))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (at === last || !top.contains(at))) {
    e.preventDefault()
    first.focus()
  }
}

// Focus that wanders out (a tap on the page behind) comes back to the open dialog.
function onFocusIn(e: FocusEvent) {
  const top = open[open.length - 1]
  if (top && e.target instanceof Node && !top.contains(e.target)) top.focus()
}

function name(el: HTMLElement, options: DialogOptions) {
  el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  if (options.labelledby) el.setAttribute('aria-labelledby', options.labelledby)
  else if (options.label) el.setAttribute('aria-label', options.label)
}

function activate(el: HTMLElement, state: Held) {
  if (state.active) return
  state.active = true
  state.returnTo = document.activeElement
  if (!open.length) {
    document.addEventListener('keydown', onKey, true)
    document.addEventListener('focusin', onFocusIn, true)
  }
  open.push(el)
  // The dialog itself takes focus, so its name is read first and no control is pressed by accident;
  // a field the screen focused inside it keeps the focus.
  if (!el.contains(document.activeElement)) el.focus({ preventScroll: true })
}

function deactivate(el: HTMLElement, state: Held) {
  if (!state.active) return
  state.active = false
  const at = open.indexOf(el)
  if (at >= 0) open.splice(at, 1)
  if (!open.length) {
    document.removeEventListener('keydown', onKey, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
  const back = state.returnTo
  state.returnTo = null
  if ((back instanceof HTMLElement || back instanceof SVGElement) && back.isConnected && back !== document.body) back.focus({ preventScroll: true })
}

export const vDialog: Directive<HTMLElement, Binding> = {
  mounted(el, binding) {
    const options = optionsOf(binding.value)
    const state: Held = { options, returnTo: null, active: false }
    held.set(el, state)
    name(el, options)
    if (options.open !== false) activate(el, state)
  },
  updated(el, binding) {
    const state = held.get(el)
    if (!state) return
    state.options = optionsOf(binding.value)
    name(el, state.options)
    if (state.options.open === false) deactivate(el, state)
    else activate(el, state)
  },
  beforeUnmount(el) {
    const state = held.get(el)
    if (state) deactivate(el, state)
    held.delete(el)
  },
}

// Controls drawn as a span or div with a role answer Enter and Space as a button does.
const KEYED_ROLES = new Set(['button', 'tab', 'switch', 'menuitem', 'option', 'link', 'checkbox', 'radio'])
function onControlKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const el = e.target
  if (!(el instanceof Element) || el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return
  if (!KEYED_ROLES.has(el.getAttribute('role') ?? '')) return
  e.preventDefault()
  // An icon drawn as SVG has no click() of its own.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
}

/** Started once with the app. */
export function startKeyboardControls(): () => void {
  document.addEventListener('keydown', onControlKey)
  return () => document.removeEventListener('keydown', onControlKey)
}
