/**
 * The app's own feedback overlay (loading indicator, toast, modal), the same on the phones and
 * in the browser. `createWebFeedback` keeps the overlay's reactive state and implements the
 * `Feedback` service on it; `FeedbackLayer.vue` renders that state above every screen.
 */
import { reactive } from 'vue'
import type { Feedback, ModalOptions, ToastOptions } from '../types'

export const DEFAULT_TOAST_MS = 1500

export type ToastIcon = NonNullable<ToastOptions['icon']>

/** One modal waiting for its answer; `resolve` removes it from the queue and settles the caller. */
export interface ModalEntry {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  resolve(confirmed: boolean): void
}

export interface FeedbackState {
  loading: { shown: boolean; title: string }
  toast: { shown: boolean; title: string; icon: ToastIcon; mask: boolean }
  /** Modals in the order they were asked; the first one is shown. */
  modals: ModalEntry[]
}

/** The name the app shell uses for the overlay state. */
export type WebFeedbackState = FeedbackState

const ICONS: readonly ToastIcon[] = ['none', 'success', 'error', 'loading']

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

export function createWebFeedback(): { feedback: Feedback; state: FeedbackState } {
  const state = reactive<FeedbackState>({
    loading: { shown: false, title: '' },
    toast: { shown: false, title: '', icon: 'none', mask: false },
    modals: [],
  })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let nextId = 1

  const feedback: Feedback = {
    showLoading(title) {
      state.loading.title = asText(title)
      state.loading.shown = true
    },
    hideLoading() {
      state.loading.shown = false
    },
    toast(opts) {
      // A new toast replaces the one shown, and its own duration starts afresh.
      if (toastTimer !== undefined) clearTimeout(toastTimer)
      const icon = ICONS.includes(opts.icon as ToastIcon) ? (opts.icon as ToastIcon) : 'none'
      state.toast.title = asText(opts.title)
      state.toast.icon = icon
      state.toast.mask = opts.mask === true
      state.toast.shown = true
      const ms = typeof opts.durationMs === 'number' && Number.isFinite(opts.durationMs) && opts.durationMs > 0 ? opts.durationMs : DEFAULT_TOAST_MS
      toastTimer = setTimeout(() => {
        toastTimer = undefined
        state.toast.shown = false
      }, ms)
    },
    modal(opts: ModalOptions) {
      return new Promise<boolean>((settle) => {
        // Taken away unanswered (the screen that asked has left): the caller hears nothing.
        if (opts.signal?.aborted) return
        const id = nextId++
        state.modals.push({
          id,
          title: asText(opts.title),
          content: asText(opts.content),
          showCancel: opts.showCancel !== false,
          confirmText: asText(opts.confirmText) || '确定',
          cancelText: asText(opts.cancelText) || '取消',
          resolve(confirmed) {
            const at = state.modals.findIndex((m) => m.id === id)
            if (at < 0) return // already answered
            state.modals.splice(at, 1)
            settle(confirmed === true)
          },
        })
        opts.signal?.addEventListener(
          'abort',
          () => {
            const at = state.modals.findIndex((m) => m.id === id)
            if (at >= 0) state.modals.splice(at, 1)
          },
          { once: true },
        )
      })
    },
  }
  return { feedback, state }
}
