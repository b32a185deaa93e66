/**
 * Samples lost on the Bluetooth link. The app knows when each notification arrived and how many
 * wave samples it carried; from that it tells where samples are missing, as a list of
 * `[sampleIndex, missingCount]`: `missingCount` samples were lost just before the sample at
 * `sampleIndex` of the submitted wave. The analysis puts the lost time back, so that no interval
 * that spans a loss is read as a short beat.
 */

/** Where samples are missing: `[index in the submitted wave, samples missing just before it]`. */
export type SampleGaps = ReadonlyArray<readonly [number, number]>

/** A stretch of the restored time line that holds no measured sample, in seconds. */
export type LostSpan = readonly [startS: number, endS: number]

/** Total samples the gaps declare missing. */
export function missingSamples(gaps: SampleGaps | undefined): number {
  let s = 0
  if (gaps) for (const g of gaps) s += g[1]
  return s
}

/**
 * The wave on its true time line: the lost samples put back in place, filled by a straight line
 * between the samples on either side (so the filters see no jump), and the lost stretches in
 * seconds. The gaps must be sorted by index, each index within 0…wave.length and each count
 * a whole number of at least 1 (others throw a RangeError); gaps at the same index add up.
 */
export function restoreLostSamples(wave: ArrayLike<number>, gaps: SampleGaps, fs: number): { wave: Float64Array; lost: LostSpan[] } {
  const n = wave.length
  // Gaps that break these rules would misplace samples: a caller's fault, said as such.
  let prev = 0
  gaps.forEach(([index, count], i) => {
    if (!(Number.isInteger(index) && index >= prev && index <= n && Number.isInteger(count) && count >= 1)) {
      throw new RangeError(`gap ${i + 1} ([${index}, ${count}]) must hold a sample index from ${prev} to ${n}, not below the one before, and a whole count of at least 1`)
    }
    prev = index
  })
  const out = new Float64Array(n + missingSamples(gaps))
  const lost: LostSpan[] = []
  let from = 0
  let at = 0
  for (const [index, count] of gaps) {
    for (; from < index; from++) out[at++] = wave[from]
    const before = index > 0 ? wave[index - 1] : wave[Math.min(index, n - 1)]
    const after = index < n ? wave[index] : before
    const start = at
    for (let k = 1; k <= count; k++) out[at++] = before + ((after - before) * k) / (count + 1)
    const last = lost[lost.length - 1]
    if (last && Math.abs(last[1] - start / fs) < 1e-9) lost[lost.length - 1] = [last[0], at / fs]
    else lost.push([start / fs, at / fs])
  }
  for (; from < n; from++) out[at++] = wave[from]
  return { wave: out, lost }
}

/**
 * Finds where notifications of the wave stream were lost, from when each notification arrived
 * and how many wave samples it carried. The device samples at a steady rate, so every sample has
 * its time; a notification can arrive late (the link holds it for the next connection event, or
 * the phone for a busy moment), never early. The lateness of each notification against the
 * samples received before it therefore has a floor that only lost samples move up, by their
 * duration: a loss is a step of that floor. The device's rate is not quite the nominal one (a
 * clock 1 % off drifts by a sample every 2 s), so it is read from the stream itself: the rate
 * under which the floor, once the steps found are taken out, is flattest.
 */
export class LossTracker {
  private arrivals: number[] = []
  private counts: number[] = []
  private total = 0

  constructor(readonly fs: number = 45) {}

  /** One notification: its arrival time (ms, any steady clock) and the wave samples it carried. */
  notification(atMs: number, samples: number): void {
    if (!(samples > 0) || !Number.isFinite(atMs)) return
    const last = this.arrivals.length > 0 ? this.arrivals[this.arrivals.length - 1] : -Infinity
    this.arrivals.push(Math.max(atMs, last))
    this.counts.push(samples)
    this.total += samples
  }

  /** Wave samples received so far. */
  get received(): number {
    return this.total
  }

  reset(): void {
    this.arrivals = []
    this.counts = []
    this.total = 0
  }

  /**
   * Where samples were lost, as `[index, count]` pairs over the samples received, for the
   * submission: `count` samples are missing just before the received sample `index`. With
   * `dropFirst`, indices count from that sample on (the measurement drops its first samples) and
   * losses before it are left out. Samples lost within the stream's last TAIL_MS are not seen
   * (too few notifications follow to tell a loss from a late delivery).
   */
  gaps(dropFirst = 0): Array<[number, number]> {
    const n = this.arrivals.length
    if (n < 3) return []
    const sorted = [...this.counts].sort((a, b) => a - b)
    const typical = sorted[sorted.length >> 1]
    // A device that fills every notification alike loses whole notifications: the counts found
    // are then whole multiples of it.
    let alike = 0
    for (const c of this.counts) if (c === typical) alike++
    const step = alike >= 0.95 * n ? typical : 1
    const finder = new LossFinder(this.arrivals, this.counts, typical, step)
    // The rate: a coarse search within RATE_RANGE of nominal, then a fine one around each of the
    // few best places of the coarse one (a rate that is wrong can be made to fit nearly as well
    // by losses found in error, and the right one fits well only close to it).
    const rates: number[] = []
    const coarse: number[] = []
    for (let i = -RATE_STEPS; i <= RATE_STEPS; i++) {
      const fs = this.fs * (1 + (i * RATE_RANGE) / RATE_STEPS)
      rates.push(fs)
      coarse.push(finder.unevenness(fs))
    }
    const dips: number[] = []
    for (let i = 0; i < coarse.length; i++) {
      if ((i === 0 || coarse[i] <= coarse[i - 1]) && (i === coarse.length - 1 || coarse[i] <= coarse[i + 1])) dips.push(i)
    }
    // Stable: of places that fit alike, the slower rate comes first.
    dips.sort((x, y) => coarse[x] - coarse[y])
    let bestFs = rates[dips[0]]
    let best = coarse[dips[0]]
    const spacing = RATE_RANGE / RATE_STEPS / FINE_STEPS
    for (const dip of dips.slice(0, REFINED)) {
      for (let i = 1 - FINE_STEPS; i < FINE_STEPS; i++) {
        if (i === 0) continue
        const fs = rates[dip] * (1 + i * spacing)
        const u = finder.unevenness(fs)
        if (u < best) {
          best = u
          bestFs = fs
        }
      }
    }
    return finder.losses(bestFs, dropFirst)
  }
}

/**
 * The loss finder and its fit for one stream, at any rate. What depends only on the arrivals (the
 * samples received up to each notification, where each floor's span begins and ends) is worked
 * out once, and the working arrays are kept, so that trying another rate costs a few passes over
 * the notifications and allocates nothing.
 */
class LossFinder {
  private readonly n: number
  private readonly arrivals: Float64Array
  private readonly counts: Float64Array
  /** Samples received up to and including each notification. */
  private readonly through: Float64Array
  /** The last notification within WINDOW_MS after each one. */
  private readonly aheadEnd: Int32Array
  /** The first notification within WINDOW_MS before the one ahead of each. */
  private readonly pastFrom: Int32Array
  /** The first notification (from the second on) within TAIL_MS of the stream's end, or n. */
  private readonly stop: number
  /** The span of the local floor around each notification: from `localFrom` to before `localTo`. */
  private readonly localFrom: Int32Array
  private readonly localTo: Int32Array
  /** Lateness at the rate tried, before and after the losses found are taken out. */
  private readonly late: Float64Array
  private readonly settled: Float64Array
  private readonly level: Float64Array
  private readonly around: Float64Array
  private readonly lowestAhead: Int32Array
  private readonly queue: Int32Array
  /** The losses found at the rate tried: `found` of them, at `lossIndex` with `lossCount` samples. */
  private readonly lossIndex: Float64Array
  private readonly lossCount: Float64Array
  private found = 0

  constructor(
    arrivals: readonly number[],
    counts: readonly number[],
    private readonly typical: number,
    private readonly step: number,
  ) {
    const n = arrivals.length
    this.n = n
    this.arrivals = Float64Array.from(arrivals)
    this.counts = Float64Array.from(counts)
    this.through = new Float64Array(n)
    for (let k = 0, sum = 0; k < n; k++) {
      sum += counts[k]
      this.through[k] = sum
    }
    const at = this.arrivals
    this.aheadEnd = new Int32Array(n)
    for (let k = n - 1, end = n - 1; k >= 0; k--) {
      while (end > k && at[end] - at[k] > WINDOW_MS) end--
      this.aheadEnd[k] = end
    }
    this.pastFrom = new Int32Array(n)
    for (let k = 1, from = 0; k < n; k++) {
      while (at[k - 1] - at[from] > WINDOW_MS) from++
      this.pastFrom[k] = from
    }
    let stop = 1
    while (stop < n && at[n - 1] - at[stop] >= TAIL_MS) stop++
    this.stop = stop
    this.localFrom = new Int32Array(n)
    this.localTo = new Int32Array(n)
    for (let k = 0, from = 0, to = 0; k < n; k++) {
      while (to < n && at[to] - at[k] <= LOCAL_MS) to++
      while (at[k] - at[from] > LOCAL_MS) from++
      this.localFrom[k] = from
      this.localTo[k] = to
    }
    this.late = new Float64Array(n)
    this.settled = new Float64Array(n)
    this.level = new Float64Array(n)
    this.around = new Float64Array(n)
    this.lowestAhead = new Int32Array(n)
    this.queue = new Int32Array(n)
    this.lossIndex = new Float64Array(n)
    this.lossCount = new Float64Array(n)
  }

  /** The losses at rate `fs` as `[index, count]`, indices counted from sample `dropFirst` on and losses up to it left out. */
  losses(fs: number, dropFirst: number): Array<[number, number]> {
    this.find(fs)
    const out: Array<[number, number]> = []
    for (let g = 0; g < this.found; g++) {
      const index = this.lossIndex[g]
      if (index <= dropFirst) continue
      out.push([index - dropFirst, this.lossCount[g]])
    }
    return out
  }

  /**
   * How uneven the lateness stays at rate `fs` once the losses found are taken out: the mean
   * height of each notification above the floor around it (LOCAL_MS either side), plus a share
   * of how far that floor wanders from its median. At a rate a little off, the losses found in
   * error (or missed) keep the floor level on the whole, but between them the lateness drifts,
   * which lifts the notifications above their local floor; over long stretches (a notification
   * of many samples, few losses) the drift shows as a floor that wanders.
   */
  unevenness(fs: number): number {
    this.find(fs)
    const { n, settled: late, around, queue, localFrom, localTo } = this
    // The floor around each notification: a sliding minimum over LOCAL_MS either side.
    let head = 0
    let tail = 0
    let above = 0
    for (let k = 0, to = 0; k < n; k++) {
      for (const end = localTo[k]; to < end; to++) {
        const v = late[to]
        while (tail > head && late[queue[tail - 1]] >= v) tail--
        queue[tail++] = to
      }
      const from = localFrom[k]
      while (queue[head] < from) head++
      const floor = late[queue[head]]
      around[k] = floor
      above += late[k] - floor
    }
    // How far that floor wanders from its median over the stream (`late` is free again to be
    // reordered for the median).
    let wander = 0
    for (let k = 0; k < n; k++) late[k] = around[k]
    const median = rank(late, n >> 1)
    for (let k = 0; k < n; k++) wander += Math.abs(around[k] - median)
    return (above + WANDER_WEIGHT * wander) / n
  }

  /**
   * The losses at rate `fs`: the steps of the lateness floor. Leaves them in `lossIndex` and
   * `lossCount`, and in `settled` the lateness of each notification's last sample less the
   * samples found lost before it.
   */
  private find(fs: number): void {
    const { n, arrivals, counts, through, late, settled, level, lowestAhead, queue, typical, step } = this
    const period = 1000 / fs
    // Lateness (ms) of each notification's last sample at this rate, and the notification of
    // lowest lateness within the next seconds of each one (a sliding minimum).
    let head = 0
    let tail = 0
    for (let k = n - 1; k >= 0; k--) {
      const v = arrivals[k] - through[k] * period
      late[k] = v
      while (tail > head && late[queue[tail - 1]] >= v) tail--
      queue[tail++] = k
      const end = this.aheadEnd[k]
      while (queue[head] > end) head++
      lowestAhead[k] = queue[head]
    }
    // Walking forwards: the floor ahead against the floor of the last seconds (a sliding minimum
    // of the lateness less the losses found so far). Each notification in turn joins that
    // minimum; at some, the floor ahead is looked at, which decides the notifications up to a
    // later one: as they are, or some as they are and the rest after a loss (written so that
    // the minimum is kept in one place, in this loop's own variables).
    let found = 0
    let lost = 0
    let lostSamples = 0
    head = 0
    tail = 0
    queue[tail++] = 0
    level[0] = late[0]
    settled[0] = late[0]
    const least = Math.max(1, 0.5 * typical)
    const stop = this.stop
    /** Notifications before this one are decided. */
    let decided = 1
    /** The last loss found: from `lossAt` on, notifications lose `lossCount` more samples; up to before `clampTo` none sinks below `clampFloor`. */
    let lossAt = -1
    let lossCount = 0
    let clampTo = 0
    let clampFloor = 0
    let k = 1
    for (; k < n; k++) {
      if (k >= decided) {
        if (k >= stop) break
        const pastFrom = this.pastFrom[k]
        while (queue[head] < pastFrom) head++
        const past = level[queue[head]]
        const q = lowestAhead[k]
        const rise = late[q] - lost - past
        // Late by less than a sample (a little more than three quarters) is the link, not a loss.
        const count = step > 1 ? step * Math.round(rise / (step * period)) : Math.floor(rise / period + SLACK)
        decided = k + 1
        if (count >= least) {
          // A notification that would come before the old floor, were the count lost ahead of
          // it, came before the loss: one late by most of a sample looks like one on time after
          // a loss. Those up to the last such one are taken as they are, and the rise is looked
          // at again from the next. Placing the loss before them would sink the floor below the
          // link's quickest delivery, and every later rise would then read a sample too high.
          // (Notifications of several samples alike lose whole notifications: their count tells
          // a late one apart, and there the slow drift of the floor against the connection
          // events would only hold a true loss back.)
          let lo = k
          if (step === 1) for (let j = k; j <= q; j++) if (late[j] - lost - count * period < past - TOL * typical * period) lo = j + 1
          if (lo > k) decided = lo
          else {
            // The loss lies after k − 1, and not after q (which holds the new floor) nor after
            // the first notification that came at the new floor: at the arrival that fell
            // furthest behind its own samples within that stretch.
            let at = k
            let most = -Infinity
            for (let j = k; j <= q; j++) {
              const behind = arrivals[j] - arrivals[j - 1] - counts[j] * period
              if (behind > most) {
                most = behind
                at = j
              }
              if (late[j] - lost - past - count * period < (1 - SLACK) * period) break
            }
            this.lossIndex[found] = through[at - 1]
            this.lossCount[found++] = count
            // The notifications before the loss keep their lateness; those from it on lose the
            // count. Up to the new floor, a notification may have come before the loss, late by
            // most of a sample, rather than on time after it: it is not let sink the floor
            // (every later rise would then read a sample too high).
            lossAt = at
            lossCount = count
            clampTo = q
            clampFloor = past - TOL * period
            decided = q + 1
          }
        }
      }
      if (k === lossAt) {
        lost += lossCount * period
        lostSamples += lossCount
      }
      let v = late[k] - lost
      if (k >= lossAt && k < clampTo) v = Math.max(clampFloor, v)
      level[k] = v
      while (tail > head && level[queue[tail - 1]] >= v) tail--
      queue[tail++] = k
      settled[k] = arrivals[k] - (through[k] + lostSamples) * period
    }
    this.found = found
    // The stream's end, where no loss is looked for.
    for (; k < n; k++) settled[k] = arrivals[k] - (through[k] + lostSamples) * period
  }
}

/**
 * The value of rank `k` (from 0, ascending) among the first `n` of `v`, which it reorders: a
 * quickselect, falling back to sorting what is left should the pivots keep choosing badly.
 */
function rank(v: Float64Array, k: number, n = v.length): number {
  let lo = 0
  let hi = n - 1
  let work = 0
  while (hi > lo) {
    work += hi - lo + 1
    if (work > 8 * n) return v.subarray(lo, hi + 1).sort()[k - lo]
    // The median of the first, middle and last as the pivot.
    const a = v[lo]
    const b = v[(lo + hi) >> 1]
    const c = v[hi]
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b
    let i = lo
    let j = hi
    while (i <= j) {
      while (v[i] < pivot) i++
      while (v[j] > pivot) j--
      if (i <= j) {
        const t = v[i]
        v[i++] = v[j]
        v[j--] = t
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return v[k]
  }
  return v[k]
}

/**
 * Span of the floors the loss finder compares, ms: long enough to hold a notification that came
 * on time, short enough that a rate off by half a search step drifts by a small part of a sample.
 */
const WINDOW_MS = 3_000

/**
 * A rise of the floor counts as n lost samples from n − SLACK sample periods on: a notification
 * never comes early, so a floor taken over a few seconds sits at most a little above the link's
 * quickest delivery, while the floor of a short stretch before the next loss may sit most of a
 * sample above it.
 */
const SLACK = 0.25

/**
 * How far below the floor of the last seconds (in notifications' worth of samples) a
 * notification may come once a loss is put ahead of it (with notifications of one sample): the
 * floor itself is about that uncertain.
 */
const TOL = 0.1

/** The end of the stream where no loss is looked for, ms: the floor ahead needs notifications. */
const TAIL_MS = 300

/** The device's rate is searched within this share of nominal (devices keep within 1 %), in RATE_STEPS steps each side. */
const RATE_RANGE = 0.015
const RATE_STEPS = 30
/** Each of the REFINED best coarse rates is searched again in FINE_STEPS steps either side. */
const FINE_STEPS = 10
const REFINED = 3

/** Span either side of the local floor in the fit, ms, and the weight of the floor's wander. */
const LOCAL_MS = 500
const WANDER_WEIGHT = 0.1
