/**
 * `v-focus-trap`: keeps the keyboard focus inside a dialog while it is shown. On mount the
 * focus moves to the dialog's first control; Tab and Shift+Tab cycle through its controls
 * without leaving it, and a focus that lands outside (a tap behind the layer, a screen reader
 * moving on) is brought back. On unmount the focus returns to where it was before the dialog.
 */
import type { Directive } from 'vue'

const focusable = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Trap {
  before: Element | null
  onKey: (e: KeyboardEvent) => void
  onFocusIn: (e: FocusEvent) => void
}

const traps = new WeakMap<HTMLElement, Trap>()

/** The dialog's controls that take the focus, in document order. */
export function controlsOf(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusable)).filter((el) => !el.closest('[inert]') && el.getClientRects().length > 0)
}

function focusFirst(root: HTMLElement): void {
  const first = controlsOf(root)[0]
  if (first) first.focus()
  else root.focus()
}

export const vFocusTrap: Directive<HTMLElement> = {
  mounted(root) {
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1')
    const trap: Trap = {
      before: document.activeElement,
      onKey(e) {
        if (e.key !== 'Tab') return
        const list = controlsOf(root)
        if (list.length === 0) {
          e.preventDefault()
          root.focus()
          return
        }
        const i = list.indexOf(document.activeElement as HTMLElement)
        const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : i < 0 || i === list.length - 1 ? 0 : i + 1
        e.preventDefault()
        list[next].focus()
      },
      onFocusIn(e) {
        if (e.target instanceof Node && !root.contains(e.target)) focusFirst(root)
      },
    }
    traps.set(root, trap)
    document.addEventListener('keydown', trap.onKey, true)
    document.addEventListener('focusin', trap.onFocusIn)
    focusFirst(root)
  },
  unmounted(root) {
    const trap = traps.get(root)
    if (!trap) return
    traps.delete(root)
    document.removeEventListener('keydown', trap.onKey, true)
    document.removeEventListener('focusin', trap.onFocusIn)
    if (trap.before instanceof HTMLElement && trap.before.isConnected) trap.before.focus()
  },
}
