/**
 * Timers owned by one screen (or one component of a screen). Every timer started here is
 * tracked, so the screen's unload can cancel all of them at once and a test can assert that
 * none outlived it.
 */
export type TimerId = number

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  clearInterval(id: TimerId | undefined | null): void
  /** Cancels every timer still pending. */
  clearAll(): void
  /** Cancels every timer and starts none from now on (the screen has left; a late answer must not start one). */
  close(): void
  /** Number of timers still pending (one-shot timers that fired are not counted). */
  pending(): number
}

/**
 * Timers on top of the global clock (real or faked by a test). `around`, when given, runs each
 * callback (the screen stack uses it to know whose code runs).
 */
export function createTimers(around?: (fn: () => void) => void): Timers {
  const run = (fn: () => void): (() => void) => (around ? () => around(fn) : fn)
  const live = new Set<TimerId>()
  let closed = false
  const kinds = new Map<TimerId, 'timeout' | 'interval'>()
  const drop = (id: TimerId | undefined | null): void => {
    if (id == null) return
    const kind = kinds.get(id)
    if (kind === 'interval') globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>)
    else globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>)
    live.delete(id)
    kinds.delete(id)
  }
  return {
    setTimeout(fn, ms) {
      if (closed) return -1
      const id = globalThis.setTimeout(() => {
        live.delete(id)
        kinds.delete(id)
        run(fn)()
      }, ms) as unknown as TimerId
      live.add(id)
      kinds.set(id, 'timeout')
      return id
    },
    setInterval(fn, ms) {
      if (closed) return -1
      const id = globalThis.setInterval(run(fn), ms) as unknown as TimerId
      live.add(id)
      kinds.set(id, 'interval')
      return id
    },
    clearTimeout: drop,
    clearInterval: drop,
    clearAll() {
      for (const id of [...live]) drop(id)
    },
    close() {
      closed = true
      for (const id of [...live]) drop(id)
    },
    pending: () => live.size,
  }
}
