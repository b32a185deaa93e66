import { describe, expect, it } from 'vitest'
import { GAP, PLOT_HEIGHT, POSITIONS, PulsePlot, SAMPLES_PER_TICK, type PlotSurface } from './plot'

/** A surface that records the polylines drawn since the last clear. */
function recordingSurface() {
  const s = {
    clears: 0,
    commits: 0,
    strokes: [] as Array<{ color: string; lineWidth: number; lineJoin: string }>,
    lines: [] as Array<Array<[number, number]>>,
    current: null as Array<[number, number]> | null,
  }
  const surface: PlotSurface = {
    clearRect: (_x, _y, _w, h) => {
      expect(h).toBe(PLOT_HEIGHT)
      s.clears++
      s.lines = []
    },
    setStroke: (color, lineWidth, lineJoin) => void s.strokes.push({ color, lineWidth, lineJoin }),
    beginPath: () => void (s.current = []),
    moveTo: (x, y) => void s.current!.push([x, y]),
    lineTo: (x, y) => void s.current!.push([x, y]),
    stroke: () => {
      s.lines.push(s.current!)
      s.current = null
    },
    commit: () => void s.commits++,
  }
  return { s, surface }
}

const ramp = (n: number, from = 0) => Array.from({ length: n }, (_, i) => (from + i) % 200)

function plotAt(cursor: number, width = 360) {
  const p = new PulsePlot()
  p.setUp(width)
  const { s, surface } = recordingSurface()
  // One full sweep, then on to the cursor.
  for (const v of ramp(POSITIONS + cursor)) p.push(v)
  p.tick(surface)
  return { p, s, surface }
}

describe('pulse plot constants', () => {
  it('derive from 45 samples per second and a 150 ms tick', () => {
    expect([SAMPLES_PER_TICK, POSITIONS, GAP]).toEqual([6, 360, 12])
  })
})

describe('pulse plot', () => {
  it('draws the first 7 samples as one line at the left edge, white, width 2, round joins', () => {
    const p = new PulsePlot()
    p.setUp(390)
    const { s, surface } = recordingSurface()
    for (const v of [10, 20, 30, 40, 50, 60, 70]) p.push(v)
    expect(p.tick(surface)).toBe(true)
    expect(s.strokes).toEqual([{ color: '#FFFFFF', lineWidth: 2, lineJoin: 'round' }])
    expect(s.lines).toHaveLength(1)
    const xs = s.lines[0].map(([x]) => x)
    expect(xs).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => i * (390 / 360)))
    // low = 5 lies on the bottom edge, high = 75 on the top edge.
    expect(s.lines[0][0][1]).toBeCloseTo(PLOT_HEIGHT - (10 - 5) * (65 / 70))
    expect(s.lines[0][6][1]).toBeCloseTo(PLOT_HEIGHT - (70 - 5) * (65 / 70))
    expect([p.low, p.high, p.cursor, p.wrapped]).toEqual([5, 75, 7, false])
    expect(s.commits).toBe(1)
  })

  it('does nothing on a tick without samples, and redraws once for a tick with many', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { s, surface } = recordingSurface()
    expect(p.tick(surface)).toBe(false)
    expect(s.clears).toBe(0)
    for (const v of ramp(100)) p.push(v)
    p.tick(surface)
    expect([s.clears, p.redraws, p.queued]).toEqual([1, 1, 0])
  })

  it('clears and draws nothing while fewer than 2 positions are shown', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { s, surface } = recordingSurface()
    p.push(80)
    p.tick(surface)
    expect(s.clears).toBe(1)
    expect(s.lines).toEqual([])
  })

  it('at cursor 340 draws the previous sweep through 352…359, apart from the newest', () => {
    const { p, s } = plotAt(340)
    expect(p.shown()).toEqual({ newest: [0, 339], previous: [352, 359] })
    expect(s.lines).toHaveLength(2)
    expect(s.lines[0]).toHaveLength(340)
    expect(s.lines[1].map(([x]) => x)).toEqual([352, 353, 354, 355, 356, 357, 358, 359])
  })

  it('at cursor 350 does not show the previous sweep at all', () => {
    const { p, s } = plotAt(350)
    expect(p.shown().previous).toBeNull()
    expect(s.lines).toHaveLength(1)
    expect(s.lines[0]).toHaveLength(350)
  })

  it('keeps samples in the gap out of the range', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { surface } = recordingSurface()
    // A full sweep of 100 with a spike of 250 at positions 5…10, then the cursor at 0: the
    // spike lies in the gap 0…11 and so is not in the range.
    for (let i = 0; i < POSITIONS; i++) p.push(i >= 5 && i <= 10 ? 250 : 100)
    p.tick(surface)
    expect(p.cursor).toBe(0)
    expect(p.wrapped).toBe(true)
    expect([p.low, p.high]).toEqual([95, 105])
  })

  it('of a tick with more samples than positions keeps the last 360 and advances the cursor by the whole count', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { surface } = recordingSurface()
    p.push(0) // cursor 1 before the big tick
    p.tick(surface)
    const big = ramp(1000, 7)
    for (const v of big) p.push(v)
    p.tick(surface)
    expect(p.cursor).toBe((1 + 1000) % 360)
    expect(p.wrapped).toBe(true)
    // The sample written last sits just behind the cursor; the first of the last 360 at the cursor.
    expect(p.at((p.cursor + 359) % 360)).toBe(big[999])
    expect(p.at(p.cursor)).toBe(big[640])
  })

  it('draws a flat signal as a horizontal line at mid-height', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { s, surface } = recordingSurface()
    for (let i = 0; i < 30; i++) p.push(120)
    p.tick(surface)
    expect([p.low, p.high]).toEqual([115, 125])
    expect(new Set(s.lines[0].map(([, y]) => y))).toEqual(new Set([PLOT_HEIGHT / 2]))
  })

  it('stretches the same trace over a wider window at once on a resize, keeping the range', () => {
    const p = new PulsePlot()
    p.setUp(360)
    const { s, surface } = recordingSurface()
    for (const v of ramp(20, 50)) p.push(v)
    p.tick(surface)
    const before = s.lines[0].map(([, y]) => y)
    const range = [p.low, p.high]
    p.resize(720, surface)
    expect(s.clears).toBe(2)
    expect(s.lines[0].map(([x]) => x)).toEqual(ramp(20).map((i) => i * 2))
    expect(s.lines[0].map(([, y]) => y)).toEqual(before)
    expect([p.low, p.high]).toEqual(range)
  })

  it('starts afresh at the left edge when the trace is cleared', () => {
    const { p, surface, s } = plotAt(100)
    p.clearTrace()
    for (const v of [1, 2, 3]) p.push(v)
    p.tick(surface)
    expect([p.cursor, p.wrapped]).toEqual([3, false])
    expect(s.lines).toHaveLength(1)
    expect(s.lines[0]).toHaveLength(3)
  })
})
