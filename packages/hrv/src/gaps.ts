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
 * its time; a notification can arrive late (the link bunches them), never early. The lateness
 * of each notification against the samples received before it therefore has a floor that only
 * lost samples move up: for each notification, the lowest lateness of all that come after it
 * steps up where samples were lost, by their duration. Each step is placed at the arrival that
 * came furthest behind its own samples, within the stretch where the step was seen. The rate is
 * estimated from the whole stream (a device a little off 45 Hz would otherwise read as a slow
 * loss or hide one).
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
   * losses before it are left out.
   */
  gaps(dropFirst = 0): Array<[number, number]> {
    const n = this.arrivals.length
    if (n < 3) return []
    const sorted = [...this.counts].sort((a, b) => a - b)
    const typical = sorted[sorted.length >> 1]
    // The losses at the nominal rate, then the rate the stream itself shows once they are taken
    // out (a device a little off 45 Hz drifts against the nominal clock), and the losses again.
    let fs = this.fs
    let found = this.find(fs, typical)
    for (let pass = 0; pass < 2; pass++) {
      const next = this.rate(fs, found)
      if (Math.abs(next / fs - 1) < 1e-5) break
      fs = next
      found = this.find(fs, typical)
    }
    const out: Array<[number, number]> = []
    for (const [index, count] of found) {
      if (index <= dropFirst) continue
      out.push([index - dropFirst, count])
    }
    return out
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

  /**
   * The device's rate: the slope of the lateness floor within the stretches between the losses
   * found (a loss moves the floor; a rate off nominal tilts it), as the median over stretches of
   * at least 3 s of the slope between the floors of their first and last thirds (at least five
   * such stretches; otherwise the rate stays), kept within 5 % of nominal.
   */
  private rate(fs: number, found: Array<[number, number]>): number {
    const late = this.lateness(fs, [])
    const n = late.length
    const starts: number[] = [0]
    for (let k = 1, sum = this.counts[0], g = 0; k < n; sum += this.counts[k], k++) {
      while (g < found.length && found[g][0] < sum) g++
      if (g < found.length && found[g][0] === sum) starts.push(k)
    }
    starts.push(n)
    const slopes: number[] = []
    for (let s = 0; s + 1 < starts.length; s++) {
      const from = starts[s]
      const to = starts[s + 1] - 1
      const length = this.arrivals[to] - this.arrivals[from]
      if (length < 3000) continue
      const lowest = (t0: number, t1: number): [number, number] => {
        let best = -1
        for (let k = from; k <= to; k++) if (this.arrivals[k] >= t0 && this.arrivals[k] <= t1 && (best < 0 || late[k] < late[best])) best = k
        return [this.arrivals[best], late[best]]
      }
      const [ta, va] = lowest(this.arrivals[from], this.arrivals[from] + length / 3)
      const [tb, vb] = lowest(this.arrivals[to] - length / 3, this.arrivals[to])
      // A stretch that holds a loss not found tilts far more than any device is off.
      if (tb > ta && Math.abs((vb - va) / (tb - ta)) < 0.05) slopes.push((vb - va) / (tb - ta))
    }
    if (slopes.length < 5) return fs
    slopes.sort((x, y) => x - y)
    const slope = slopes[slopes.length >> 1]
    return Math.min(1.05 * this.fs, Math.max(0.95 * this.fs, fs * (1 - slope)))
  }

  private find(fs: number, typical: number): Array<[number, number]> {
    const n = this.arrivals.length
    const period = 1000 / fs
    const before = new Float64Array(n)
    for (let k = 0, sum = 0; k < n; k++) {
      before[k] = sum
      sum += this.counts[k]
    }
    const late = this.lateness(fs, [])
    // The notification of lowest lateness within the next 10 s of each one (a sliding minimum).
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
    // Walking forwards: the floor ahead against the floor of the last seconds, both without the
    // losses found so far. A rise of at least half a notification is a loss between the two.
    const corrected = Float64Array.from(late)
    let pastFrom = 0
    for (let k = 1; k < n; k++) {
      while (this.arrivals[k - 1] - this.arrivals[pastFrom] > WINDOW_MS) pastFrom++
      let past = Infinity
      for (let j = pastFrom; j < k; j++) if (corrected[j] < past) past = corrected[j]
      const q = lowestAhead[k]
      const rise = corrected[q] - past
      const count = Math.round(rise / period)
      if (count < Math.max(1, 0.5 * typical)) continue
      // The loss lies between k − 1 and q: at the arrival that fell furthest behind its own samples.
      let at = k
      let most = -Infinity
      for (let j = k; j <= q; j++) {
        const behind = this.arrivals[j] - this.arrivals[j - 1] - this.counts[j] * period
        if (behind > most) {
          most = behind
          at = j
        }
      }
      out.push([before[at], count])
      for (let j = at; j < n; j++) corrected[j] -= count * period
      k = at
    }
    return out
  }
}

/**
 * Span of the floors the loss finder compares, ms: long enough to hold a notification that came
 * on time, short enough that a device 1 % off its nominal rate drifts by less than two samples.
 */
const WINDOW_MS = 3_000
