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
    // The rate: a coarse search within RATE_RANGE of nominal, then a fine one around each of the
    // few best places of the coarse one (a rate that is wrong can be made to fit nearly as well
    // by losses found in error, and the right one fits well only close to it).
    const coarse: Array<ReturnType<LossTracker['fit']>> = []
    for (let i = -RATE_STEPS; i <= RATE_STEPS; i++) coarse.push(this.fit(this.fs * (1 + (i * RATE_RANGE) / RATE_STEPS), typical, step))
    const dips = coarse.filter((f, i) => (i === 0 || f.unevenness <= coarse[i - 1].unevenness) && (i === coarse.length - 1 || f.unevenness <= coarse[i + 1].unevenness))
    dips.sort((x, y) => x.unevenness - y.unevenness)
    let best = dips[0]
    const spacing = RATE_RANGE / RATE_STEPS / FINE_STEPS
    for (const dip of dips.slice(0, REFINED)) {
      for (let i = 1 - FINE_STEPS; i < FINE_STEPS; i++) {
        if (i === 0) continue
        const f = this.fit(dip.fs * (1 + i * spacing), typical, step)
        if (f.unevenness < best.unevenness) best = f
      }
    }
    const out: Array<[number, number]> = []
    for (const [index, count] of best.found) {
      if (index <= dropFirst) continue
      out.push([index - dropFirst, count])
    }
    return out
  }

  /**
   * The losses found at rate `fs`, and how uneven the lateness stays once they are taken out: the
   * mean height of each notification above the floor around it (LOCAL_MS either side), plus a
   * share of how far that floor wanders from its median. At a rate a little off, the losses
   * found in error (or missed) keep the floor level on the whole, but between them the lateness
   * drifts, which lifts the notifications above their local floor; over long stretches (a
   * notification of many samples, few losses) the drift shows as a floor that wanders.
   */
  private fit(fs: number, typical: number, step: number): { fs: number; found: Array<[number, number]>; unevenness: number } {
    const found = this.find(fs, typical, step)
    const late = this.lateness(fs, found)
    const n = late.length
    // The floor around each notification: a sliding minimum over LOCAL_MS either side.
    const around = new Float64Array(n)
    const queue = new Int32Array(n)
    let head = 0
    let tail = 0
    let above = 0
    for (let k = 0, from = 0, to = 0; k < n; k++) {
      for (; to < n && this.arrivals[to] - this.arrivals[k] <= LOCAL_MS; to++) {
        while (tail > head && late[queue[tail - 1]] >= late[to]) tail--
        queue[tail++] = to
      }
      while (this.arrivals[k] - this.arrivals[from] > LOCAL_MS) from++
      while (queue[head] < from) head++
      around[k] = late[queue[head]]
      above += late[k] - around[k]
    }
    // How far that floor wanders from its median over the stream.
    const median = Float64Array.from(around).sort()[n >> 1]
    let wander = 0
    for (const v of around) wander += Math.abs(v - median)
    const unevenness = (above + WANDER_WEIGHT * wander) / n
    return { fs, found, unevenness }
  }

  /** Lateness (ms) of each notification's last sample at rate `fs`, less the samples `found` lost before it. */
  private lateness(fs: number, found: Array<[number, number]>): Float64Array {
    const n = this.arrivals.length
    const period = 1000 / fs
    const late = new Float64Array(n)
    let g = 0
    let lost = 0
    for (let k = 0, sum = 0; k < n; k++) {
      while (g < found.length && found[g][0] <= sum) lost += found[g++][1]
      sum += this.counts[k]
      late[k] = this.arrivals[k] - (sum + lost) * period
    }
    return late
  }

  /** The losses at rate `fs`: the steps of the lateness floor. */
  private find(fs: number, typical: number, step: number): Array<[number, number]> {
    const n = this.arrivals.length
    const period = 1000 / fs
    const late = this.lateness(fs, [])
    // The notification of lowest lateness within the next seconds of each one (a sliding minimum).
    const lowestAhead = new Int32Array(n)
    const queue = new Int32Array(n)
    let head = 0
    let tail = 0
    for (let k = n - 1, end = n - 1; k >= 0; k--) {
      while (tail > head && late[queue[tail - 1]] >= late[k]) tail--
      queue[tail++] = k
      while (end > k && this.arrivals[end] - this.arrivals[k] > WINDOW_MS) end--
      while (queue[head] > end) head++
      lowestAhead[k] = queue[head]
    }
    const out: Array<[number, number]> = []
    // Walking forwards: the floor ahead against the floor of the last seconds (a sliding minimum
    // of the lateness less the losses found so far).
    let lost = 0
    let pastFrom = 0
    head = 0
    tail = 0
    queue[tail++] = 0
    const level = new Float64Array(n)
    level[0] = late[0]
    const push = (k: number, v: number): void => {
      level[k] = v
      while (tail > head && level[queue[tail - 1]] >= v) tail--
      queue[tail++] = k
    }
    const lastArrival = this.arrivals[n - 1]
    for (let k = 1, sum = this.counts[0]; k < n; sum += this.counts[k], k++) {
      if (lastArrival - this.arrivals[k] < TAIL_MS) break
      while (this.arrivals[k - 1] - this.arrivals[pastFrom] > WINDOW_MS) pastFrom++
      while (queue[head] < pastFrom) head++
      const past = level[queue[head]]
      const q = lowestAhead[k]
      const rise = late[q] - lost - past
      // Late by less than a sample (a little more than three quarters) is the link, not a loss.
      const count = step > 1 ? step * Math.round(rise / (step * period)) : Math.floor(rise / period + SLACK)
      if (count < Math.max(1, 0.5 * typical)) {
        push(k, late[k] - lost)
        continue
      }
      // A notification that would come before the old floor, were the count lost ahead of it,
      // came before the loss: one late by most of a sample looks like one on time after a loss.
      // Those up to the last such one are taken as they are, and the rise is looked at again
      // from the next. Placing the loss before them would sink the floor below the link's
      // quickest delivery, and every later rise would then read a sample too high. (Notifications
      // of several samples alike lose whole notifications: their count tells a late one apart,
      // and there the slow drift of the floor against the connection events would only hold a
      // true loss back.)
      let lo = k
      if (step === 1) for (let j = k; j <= q; j++) if (late[j] - lost - count * period < past - TOL * typical * period) lo = j + 1
      if (lo > k) {
        for (; k < lo - 1; sum += this.counts[k], k++) push(k, late[k] - lost)
        push(k, late[k] - lost)
        continue
      }
      // The loss lies after k − 1, and not after q (which holds the new floor) nor after the
      // first notification that came at the new floor: at the arrival that fell furthest behind
      // its own samples within that stretch.
      let at = k
      let most = -Infinity
      for (let j = k; j <= q; j++) {
        const behind = this.arrivals[j] - this.arrivals[j - 1] - this.counts[j] * period
        if (behind > most) {
          most = behind
          at = j
        }
        if (late[j] - lost - past - count * period < (1 - SLACK) * period) break
      }
      let index = sum
      for (let j = k; j < at; j++) index += this.counts[j]
      out.push([index, count])
      // The notifications before the loss keep their lateness; those from it on lose the count.
      for (; k < at; sum += this.counts[k], k++) push(k, late[k] - lost)
      lost += count * period
      // Up to the new floor, a notification may have come before the loss, late by most of a
      // sample, rather than on time after it: it is not let sink the floor (every later rise
      // would then read a sample too high).
      const least = past - TOL * period
      for (; k < q; sum += this.counts[k], k++) push(k, Math.max(least, late[k] - lost))
      push(k, late[k] - lost)
    }
    return out
  }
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
