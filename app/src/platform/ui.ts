// The overlay's state: toast, modal, loading indicator, image preview and the platform title.
// PlatformRoot draws whatever is here; the functions below only change it.
import { reactive, readonly } from 'vue'
import { dropOverlay, pushOverlay, topPageId } from './router'
import { forgetPageTitle, pageTitles } from './page-titles'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  /** Blocks touches on the page while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface PreviewImageOptions {
  urls: string[]
  /** The URL (or index) to open at; the first picture when absent. */
  current?: string | number
}

interface ToastState extends Required<ToastOptions> {
  id: number
}

interface ModalState extends Required<ModalOptions> {
  id: number
  resolve: (result: ModalResult) => void
}

const state = reactive({
  toast: null as ToastState | null,
  modal: null as ModalState | null,
  loading: null as { title: string; mask: boolean } | null,
  preview: null as { urls: string[]; index: number } | null,
  /** Titles set at run time, per page id; null while one is on its way. */
  titles: pageTitles,
})

/** Read-only view for the overlay and for tests. */
export const uiState = readonly(state)

let serial = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast({ title, icon = 'success', duration = 1500, mask = false }: ToastOptions): Promise<void> {
  clearTimeout(toastTimer)
  const id = ++serial
  state.toast = { id, title: String(title ?? ''), icon, duration, mask }
  toastTimer = setTimeout(() => {
    if (state.toast?.id === id) state.toast = null
  }, duration)
  return Promise.resolve()
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  state.toast = null
}

/** A second modal while one is open answers the first one as cancelled. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  if (state.modal) answerModal(false)
  return new Promise((resolve) => {
    state.modal = {
      id: ++serial,
      title: options.title ?? '',
      content: options.content ?? '',
      showCancel: options.showCancel ?? true,
      cancelText: options.cancelText ?? '取消',
      cancelColor: options.cancelColor ?? '#000000',
      confirmText: options.confirmText ?? '确定',
      confirmColor: options.confirmColor ?? '#576B95',
      resolve,
    }
  })
}

/** Called by the modal's buttons. */
export function answerModal(confirm: boolean): void {
  const modal = state.modal
  if (!modal) return
  state.modal = null
  modal.resolve({ confirm, cancel: !confirm })
}

export function showLoading({ title = '', mask = false }: LoadingOptions = {}): Promise<void> {
  state.loading = { title, mask }
  return Promise.resolve()
}

export function hideLoading(): void {
  state.loading = null
}

export function loadingState(): { showing: boolean; title: string; mask: boolean } {
  return { showing: state.loading !== null, title: state.loading?.title ?? '', mask: state.loading?.mask ?? false }
}

export function previewImage({ urls, current }: PreviewImageOptions): Promise<void> {
  if (!urls?.length) return Promise.reject(new Error('previewImage:fail no urls'))
  const at = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? urls[0]))
  state.preview = { urls: [...urls], index: Math.min(Math.max(at, 0), urls.length - 1) }
  // The viewer has its own history entry: the browser's back closes it, not the page below.
  pushOverlay(() => {
    state.preview = null
  })
  return Promise.resolve()
}

export function closePreviewImage(): void {
  if (!state.preview) return
  state.preview = null
  dropOverlay().catch(() => undefined)
}

export function setPreviewIndex(index: number): void {
  if (state.preview) state.preview.index = Math.min(Math.max(index, 0), state.preview.urls.length - 1)
}

/** Sets the platform title bar's text of the current page. */
export function setNavigationBarTitle({ title }: { title: string }): Promise<void> {
  const id = topPageId()
  if (id !== null) pageTitles[id] = title
  return Promise.resolve()
}

export { forgetPageTitle }
