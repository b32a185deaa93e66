/**
 * Fixed-window counters kept in this process: a counter starts at the first request of its key
 * and is reset by the first request after its window ran out. They answer at once (no callback,
 * no promise): the per-address and per-member limits run on every API request, and a promise per
 * limit per request was a measurable share of a request's cost.
 *
 * At most `capacity` keys are kept. Keys sit in the order their window started, so the oldest
 * windows (the first to run out) are at the front: expired ones are dropped from there as new
 * keys come, and only when every kept window is still running does the oldest one go.
 */

interface Window {
  count: number
  startedAt: number
}

export interface Counted {
  /** Requests counted in the current window, this one included. */
  current: number
  /** Milliseconds until the window runs out. */
  ttl: number
}

export class WindowCounters {
  private windows = new Map<string, Window>()

  constructor(
    private windowMs: number,
    private now: () => number,
    private capacity = 5000,
  ) {}

  /** Counts one request of `key`. */
  incr(key: string): Counted {
    const t = this.now()
    let w = this.windows.get(key)
    if (w === undefined || w.startedAt + this.windowMs <= t) {
      // A new window goes to the back, behind every window that started before it.
      if (w !== undefined) this.windows.delete(key)
      else this.makeRoom(t)
      w = { count: 0, startedAt: t }
      this.windows.set(key, w)
    }
    w.count++
    return { current: w.count, ttl: w.startedAt + this.windowMs - t }
  }

  /** The count of `key`'s running window without counting (0 when it has none). */
  peek(key: string): Counted {
    const t = this.now()
    const w = this.windows.get(key)
    if (w === undefined || w.startedAt + this.windowMs <= t) return { current: 0, ttl: 0 }
    return { current: w.count, ttl: w.startedAt + this.windowMs - t }
  }

  /** Gives one slot of `key`'s running window back (never below zero). */
  decr(key: string): void {
    const w = this.windows.get(key)
    if (w !== undefined && w.startedAt + this.windowMs > this.now() && w.count > 0) w.count--
  }

  /** Keys kept now. */
  get size(): number {
    return this.windows.size
  }

  private makeRoom(t: number): void {
    if (this.windows.size < this.capacity) return
    for (const [key, w] of this.windows) {
      if (this.windows.size >= this.capacity || w.startedAt + this.windowMs <= t) this.windows.delete(key)
      else break
    }
  }
}
