/**
 * The live pulse-wave plot, as a pure module: the queue of samples waiting for the next tick,
 * the sweeping trace of 360 positions with its cursor, the blank gap ahead of the cursor, the
 * vertical range and the geometry of a redraw. It draws through a `PlotSurface`, so a test can
 * drive it with a recording surface and the screen with a canvas (see `canvas.ts`).
 *
 * The trace sweeps left to right like a bedside monitor: new samples are written at the
 * cursor, the 12 positions from the cursor on are not shown, and the previous sweep stays
 * visible behind the gap until the cursor overwrites it.
 */

/** Assumed rate of the oximeter's wave packets, per second. */
export const SAMPLE_RATE = 45
/** Period of the drawing timer, ms. */
export const TICK_MS = 150
/** Whole samples that arrive during one tick (45 × 0.150 = 6.75). */
export const SAMPLES_PER_TICK = Math.floor((SAMPLE_RATE * TICK_MS) / 1000)
/** Seconds shown across the width. */
export const WINDOW_SECONDS = 8
/** One position per sample across the window. */
export const POSITIONS = SAMPLE_RATE * WINDOW_SECONDS
/** Blank positions ahead of the cursor. */
export const GAP = 2 * SAMPLES_PER_TICK
/** Height of the plot, px. */
export const PLOT_HEIGHT = 65
export const STROKE = { color: '#FFFFFF', lineWidth: 2, lineJoin: 'round' as const }
/** Range padding above the largest and below the smallest shown sample. */
const PAD = 5

/** The drawing operations the plot needs (a 2-D canvas context plus a commit). */
export interface PlotSurface {
  clearRect(x: number, y: number, w: number, h: number): void
  setStroke(color: string, lineWidth: number, lineJoin: 'round'): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  /** Puts the drawing on the screen (a no-op for a DOM canvas). */
  commit(): void
}

/** Marks a position that holds no sample. */
const EMPTY = -1

export class PulsePlot {
  /** Samples received since the last tick, in arrival order. */
  private queue: number[] = []
  /** Positions 0…359; EMPTY or a sample 0…255. */
  private readonly trace = new Int16Array(POSITIONS).fill(EMPTY)
  cursor = 0
  wrapped = false
  low = 0
  high = 0
  width = 0
  step = 0
  redraws = 0

  /** Adds a sample to the end of the queue. */
  push(sample: number): void {
    this.queue.push(sample)
  }

  /** Samples waiting for the next tick. */
  get queued(): number {
    return this.queue.length
  }

  /** Empties the queue and the trace (a measurement starts); the sweep begins again at the left edge. */
  clearTrace(): void {
    this.queue = []
    this.trace.fill(EMPTY)
    this.cursor = 0
    this.wrapped = false
    this.low = 0
    this.high = 0
  }

  /** Set-up on a surface of this width: cursor and range cleared. */
  setUp(width: number): void {
    this.cursor = 0
    this.wrapped = false
    this.low = 0
    this.high = 0
    this.setWidth(width)
  }

  /** A new window width: the step is recomputed and the same trace redrawn at once. The range stays. */
  resize(width: number, surface: PlotSurface | null): void {
    this.setWidth(width)
    if (surface) this.redraw(surface)
  }

  private setWidth(width: number): void {
    this.width = Number.isFinite(width) && width > 0 ? width : 0
    this.step = this.width / POSITIONS
  }

  /** Sample at a position, or undefined when the position is empty. */
  at(p: number): number | undefined {
    const v = this.trace[p]
    return v === EMPTY ? undefined : v
  }

  /**
   * The shown positions: the newest sweep 0…cursor−1, and after the first wrap the previous
   * sweep cursor+12…359 (`previous` is null when that is past the end).
   */
  shown(): { newest: [number, number]; previous: [number, number] | null } {
    const newest: [number, number] = [0, this.cursor - 1]
    const from = this.cursor + GAP
    const previous: [number, number] | null = this.wrapped && from <= POSITIONS - 1 ? [from, POSITIONS - 1] : null
    return { newest, previous }
  }

  /** Writes the samples at the cursor; of more than 360 only the last 360 can stay on the trace. */
  write(samples: readonly number[]): void {
    const n = samples.length
    if (n === 0) return
    let first = 0
    if (n > POSITIONS) {
      first = n - POSITIONS
      this.advance(first)
    }
    for (let i = first; i < n; i++) {
      const v = samples[i]
      this.trace[this.cursor] = Number.isFinite(v) ? Math.max(0, Math.min(255, Math.round(v))) : EMPTY
      this.advance(1)
    }
    this.updateRange()
  }

  private advance(by: number): void {
    const next = this.cursor + by
    if (next > POSITIONS - 1) this.wrapped = true
    this.cursor = next % POSITIONS
  }

  private updateRange(): void {
    let lo = Infinity
    let hi = -Infinity
    const scan = (a: number, b: number) => {
      for (let p = a; p <= b; p++) {
        const v = this.trace[p]
        if (v === EMPTY) continue
        if (v < lo) lo = v
        if (v > hi) hi = v
      }
    }
    const { newest, previous } = this.shown()
    scan(newest[0], newest[1])
    if (previous) scan(previous[0], previous[1])
    if (lo === Infinity) {
      this.low = 0
      this.high = 0
      return
    }
    this.low = lo - PAD
    this.high = hi + PAD
  }

  /**
   * One tick: when samples are queued, takes them all, writes them, recomputes the range and
   * redraws once. Returns whether it redrew.
   */
  tick(surface: PlotSurface): boolean {
    if (this.queue.length === 0) return false
    const batch = this.queue
    this.queue = []
    this.write(batch)
    this.redraw(surface)
    return true
  }

  /** y of a sample: low on the bottom edge, high on the top edge. */
  y(v: number): number {
    const scale = PLOT_HEIGHT / (this.high - this.low)
    return PLOT_HEIGHT - (v - this.low) * scale
  }

  x(p: number): number {
    return p * this.step
  }

  /** Clears the surface and draws the shown sweeps as two separate polylines. */
  redraw(surface: PlotSurface): void {
    this.redraws++
    surface.clearRect(0, 0, this.width, PLOT_HEIGHT)
    surface.setStroke(STROKE.color, STROKE.lineWidth, STROKE.lineJoin)
    const { newest, previous } = this.shown()
    const count = (r: [number, number] | null) => (r ? Math.max(0, r[1] - r[0] + 1) : 0)
    if (count(newest) + count(previous) < 2 || this.high <= this.low) {
      surface.commit()
      return
    }
    if (count(newest) > 0) this.polyline(surface, newest[0], newest[1])
    if (previous && count(previous) >= 2) this.polyline(surface, previous[0], previous[1])
    surface.commit()
  }

  private polyline(surface: PlotSurface, a: number, b: number): void {
    surface.beginPath()
    let pen = false
    for (let p = a; p <= b; p++) {
      const v = this.trace[p]
      if (v === EMPTY) {
        pen = false
        continue
      }
      const x = this.x(p)
      const y = this.y(v)
      if (pen) surface.lineTo(x, y)
      else surface.moveTo(x, y)
      pen = true
    }
    surface.stroke()
  }
}
