/** Small signal-processing helpers for the HRV engine: filters, FFT, robust statistics. */

/** Coefficients of one second-order section (normalised so that a0 = 1). */
interface Biquad {
  b0: number
  b1: number
  b2: number
  a1: number
  a2: number
}

/** Butterworth (Q = 1/√2) second-order low-pass or high-pass section by the bilinear transform. */
function butterworth(kind: 'low' | 'high', cutoffHz: number, fs: number): Biquad {
  const w0 = (2 * Math.PI * cutoffHz) / fs
  const cos = Math.cos(w0)
  const alpha = Math.sin(w0) / (2 * Math.SQRT1_2)
  const a0 = 1 + alpha
  if (kind === 'low') {
    const b = (1 - cos) / 2
    return { b0: b / a0, b1: (2 * b) / a0, b2: b / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 }
  }
  const b = (1 + cos) / 2
  return { b0: b / a0, b1: (-2 * b) / a0, b2: b / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 }
}

/** A section run forwards then backwards over x, in place, each pass starting in the steady state of its first sample. */
function runBiquadBothWays(x: Float64Array, f: Biquad): void {
  runBiquad(x, f, 0, 1)
  runBiquad(x, f, x.length - 1, -1)
}

/** One pass of the section over x, in place, from index `from` in the direction `step` (1 or −1). */
function runBiquad(x: Float64Array, f: Biquad, from: number, step: 1 | -1): void {
  const { b0, b1, b2, a1, a2 } = f
  // Starting in the steady state of the first sample, the section does not ring at the edge.
  const gain = (b0 + b1 + b2) / (1 + a1 + a2)
  const settled = Number.isFinite(gain)
  let x1 = x[from]
  let x2 = x1
  let y1 = settled ? x1 * gain : 0
  let y2 = y1
  for (let i = from; i >= 0 && i < x.length; i += step) {
    const xi = x[i]
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
    x[i] = yi
    x2 = x1
    x1 = xi
    y2 = y1
    y1 = yi
  }
}

/** The last band-pass design, kept: every recording and every live update uses the same one. */
let bandDesign: { fs: number; lowHz: number; highHz: number; high: Biquad; low: Biquad } | null = null

/**
 * Zero-phase band-pass (second-order Butterworth high-pass and low-pass, run forwards and
 * backwards), so that filtering moves no beat in time. The ends are padded by odd reflection.
 */
export function bandpassZeroPhase(signal: ArrayLike<number>, fs: number, lowHz: number, highHz: number): Float64Array {
  const n = signal.length
  const pad = Math.min(n - 1, Math.round(fs * 2))
  const ext = new Float64Array(n + 2 * pad)
  for (let i = 0; i < pad; i++) {
    ext[pad - 1 - i] = 2 * signal[0] - signal[i + 1]
    ext[n + pad + i] = 2 * signal[n - 1] - signal[n - 2 - i]
  }
  for (let i = 0; i < n; i++) ext[pad + i] = signal[i]
  if (!bandDesign || bandDesign.fs !== fs || bandDesign.lowHz !== lowHz || bandDesign.highHz !== highHz) {
    bandDesign = { fs, lowHz, highHz, high: butterworth('high', lowHz, fs), low: butterworth('low', highHz, fs) }
  }
  runBiquadBothWays(ext, bandDesign.high)
  runBiquadBothWays(ext, bandDesign.low)
  return ext.slice(pad, pad + n)
}

/** Work array of `median`, kept between calls: medians are taken often, over short lists. */
let medianScratch = new Float64Array(64)

/**
 * Rearranges s[0 … n) so that s[k] holds the value a full sort would put there, everything before
 * it no larger and everything after it no smaller (quickselect, median-of-three pivot). No NaN.
 */
function selectInPlace(s: Float64Array, n: number, k: number): void {
  let lo = 0
  let hi = n - 1
  while (hi - lo > 16) {
    const mid = (lo + hi) >> 1
    // Median of three as the pivot, put at mid.
    if (s[mid] < s[lo]) swap(s, mid, lo)
    if (s[hi] < s[lo]) swap(s, hi, lo)
    if (s[hi] < s[mid]) swap(s, hi, mid)
    const pivot = s[mid]
    let i = lo
    let j = hi
    while (i <= j) {
      while (s[i] < pivot) i++
      while (s[j] > pivot) j--
      if (i <= j) {
        swap(s, i, j)
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return
  }
  // A short rest: insertion sort.
  for (let i = lo + 1; i <= hi; i++) {
    const v = s[i]
    let j = i - 1
    while (j >= lo && s[j] > v) {
      s[j + 1] = s[j]
      j--
    }
    s[j + 1] = v
  }
}

function swap(s: Float64Array, a: number, b: number): void {
  const t = s[a]
  s[a] = s[b]
  s[b] = t
}

/**
 * Median of s[0 … n), which it rearranges; NaN for an empty list. Lists holding NaN are sorted
 * (NaN last), as the general sort does; others are selected in O(n).
 */
function medianInPlace(s: Float64Array, n: number): number {
  if (n === 0) return NaN
  let nan = false
  for (let i = 0; i < n; i++) if (s[i] !== s[i]) nan = true
  const h = n >> 1
  if (nan) {
    s.subarray(0, n).sort()
    return n % 2 ? s[h] : (s[h - 1] + s[h]) / 2
  }
  selectInPlace(s, n, h)
  if (n % 2) return s[h]
  // The largest value below the middle one.
  let below = s[0]
  for (let i = 1; i < h; i++) if (s[i] > below) below = s[i]
  return (below + s[h]) / 2
}

/** Median of a list (the list is not changed); NaN for an empty list. */
export function median(values: ArrayLike<number>): number {
  const n = values.length
  if (n === 0) return NaN
  if (medianScratch.length < n) medianScratch = new Float64Array(Math.max(n, 2 * medianScratch.length))
  const s = medianScratch
  for (let i = 0; i < n; i++) s[i] = values[i]
  return medianInPlace(s, n)
}

/** Median of x[from … to) (x is not changed); NaN for an empty stretch. */
export function medianOf(x: ArrayLike<number>, from: number, to: number): number {
  const n = Math.max(0, to - from)
  if (medianScratch.length < n) medianScratch = new Float64Array(Math.max(n, 2 * medianScratch.length))
  const s = medianScratch
  for (let i = 0; i < n; i++) s[i] = x[from + i]
  return medianInPlace(s, n)
}

/** Arithmetic mean; NaN for an empty list. */
export function mean(values: ArrayLike<number>): number {
  if (values.length === 0) return NaN
  let s = 0
  for (let i = 0; i < values.length; i++) s += values[i]
  return s / values.length
}

/** Sample standard deviation (n − 1); NaN for fewer than two values. */
export function sampleSd(values: ArrayLike<number>): number {
  const n = values.length
  if (n < 2) return NaN
  const m = mean(values)
  let s = 0
  for (let i = 0; i < n; i++) s += (values[i] - m) ** 2
  return Math.sqrt(s / (n - 1))
}

/**
 * Tables of the transform of one length: the bit-reversal swaps and, for each stage, the
 * twiddle factors as the recurrence w ← w·e^(−2πi/len) produces them (the same values, so a
 * table-driven transform gives bit for bit what the recurrence gave).
 */
interface FftTables {
  swaps: Int32Array
  cos: Float64Array
  sin: Float64Array
}
const fftTables = new Map<number, FftTables>()

function tablesFor(n: number): FftTables {
  const known = fftTables.get(n)
  if (known) return known
  const pairs: number[] = []
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) pairs.push(i, j)
  }
  // Stage len uses entries [len/2 − 1, len − 1): n − 1 entries in all.
  const cos = new Float64Array(Math.max(1, n))
  const sin = new Float64Array(Math.max(1, n))
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len
    const wr = Math.cos(ang)
    const wi = Math.sin(ang)
    let cr = 1
    let ci = 0
    for (let k = 0; k < len / 2; k++) {
      cos[len / 2 - 1 + k] = cr
      sin[len / 2 - 1 + k] = ci
      const ncr = cr * wr - ci * wi
      ci = cr * wi + ci * wr
      cr = ncr
    }
  }
  const t = { swaps: Int32Array.from(pairs), cos, sin }
  fftTables.set(n, t)
  return t
}

/** In-place iterative radix-2 FFT of (re, im); the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length
  const { swaps, cos, sin } = tablesFor(n)
  for (let p = 0; p < swaps.length; p += 2) {
    const i = swaps[p]
    const j = swaps[p + 1]
    let t = re[i]
    re[i] = re[j]
    re[j] = t
    t = im[i]
    im[i] = im[j]
    im[j] = t
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1
    const base = half - 1
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const cr = cos[base + k]
        const ci = sin[base + k]
        const a = i + k
        const b = a + half
        const tr = re[b] * cr - im[b] * ci
        const ti = re[b] * ci + im[b] * cr
        re[b] = re[a] - tr
        im[b] = im[a] - ti
        re[a] += tr
        im[a] += ti
      }
    }
  }
}

/** Hann windows by length, with their sums of squares: the same few lengths recur. */
const hannWindows = new Map<number, { win: Float64Array; wss: number }>()

function hannFor(segLen: number): { win: Float64Array; wss: number } {
  const known = hannWindows.get(segLen)
  if (known) return known
  const win = new Float64Array(segLen)
  for (let i = 0; i < segLen; i++) win[i] = segLen > 1 ? 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (segLen - 1)) : 1
  let wss = 0
  for (let i = 0; i < segLen; i++) wss += win[i] ** 2
  const w = { win, wss }
  if (hannWindows.size < 16) hannWindows.set(segLen, w)
  return w
}

/**
 * One-sided power spectral density by Welch's method (Hann window, segments of `segment`
 * samples overlapping by at least half, each detrended), in units² / Hz. The segments are
 * spread evenly from the first to the last sample, so the whole series is used; a series shorter
 * than one segment is one whole window, zero-padded to the transform length.
 */
export function welchPsd(
  x: ArrayLike<number>,
  fs: number,
  segment = 256,
  detrend: 'linear' | 'constant' = 'linear',
): { freq: Float64Array; psd: Float64Array } {
  const nfft = segment
  const segLen = Math.min(nfft, x.length)
  const { win, wss } = hannFor(segLen)
  const psd = new Float64Array(nfft / 2 + 1)
  const starts: number[] = []
  if (segLen > 1) {
    const spare = x.length - segLen
    const count = spare === 0 ? 1 : Math.ceil(spare / (segLen / 2)) + 1
    for (let k = 0; k < count; k++) starts.push(count === 1 ? 0 : Math.round((k * spare) / (count - 1)))
  }
  const re = new Float64Array(nfft)
  const im = new Float64Array(nfft)
  for (const start of starts) {
    re.fill(0)
    im.fill(0)
    // Least-squares line (or mean) of the segment, taken off before the window.
    let sx = 0
    let sy = 0
    let sxx = 0
    let sxy = 0
    for (let i = 0; i < segLen; i++) {
      const v = x[start + i]
      sx += i
      sy += v
      sxx += i * i
      sxy += i * v
    }
    const den = segLen * sxx - sx * sx
    const slope = detrend === 'constant' || den === 0 ? 0 : (segLen * sxy - sx * sy) / den
    const icpt = (sy - slope * sx) / segLen
    for (let i = 0; i < segLen; i++) re[i] = (x[start + i] - (icpt + slope * i)) * win[i]
    fft(re, im)
    for (let k = 0; k <= nfft / 2; k++) {
      let p = (re[k] ** 2 + im[k] ** 2) / (fs * wss)
      if (k > 0 && k < nfft / 2) p *= 2
      psd[k] += p
    }
  }
  if (starts.length > 0) for (let k = 0; k < psd.length; k++) psd[k] /= starts.length
  const freq = new Float64Array(psd.length)
  for (let k = 0; k < freq.length; k++) freq[k] = (k * fs) / nfft
  return { freq, psd }
}

/**
 * Natural cubic spline through the points (t[k], y[k]), t strictly increasing. Returns the
 * evaluator; it is fastest when called with rising times. Two points give a straight line.
 */
export function cubicSpline(t: ArrayLike<number>, y: ArrayLike<number>): (at: number) => number {
  const n = t.length
  const m = splineMoments(t, y)
  let j = 0
  return (ti: number): number => {
    if (n === 1) return y[0]
    if (j > 0 && t[j] > ti) j = 0
    while (j < n - 2 && t[j + 1] < ti) j++
    const h = t[j + 1] - t[j]
    const a = (t[j + 1] - ti) / h
    const b = (ti - t[j]) / h
    return a * y[j] + b * y[j + 1] + (((a * a * a - a) * m[j] + (b * b * b - b) * m[j + 1]) * (h * h)) / 6
  }
}

/** Second derivatives m[k] of the natural spline through the points, from its tridiagonal system (m[0] = m[n-1] = 0). */
function splineMoments(t: ArrayLike<number>, y: ArrayLike<number>): Float64Array {
  const n = t.length
  const m = new Float64Array(n)
  if (n > 2) {
    const c = new Float64Array(n)
    const d = new Float64Array(n)
    for (let k = 1; k < n - 1; k++) {
      const h0 = t[k] - t[k - 1]
      const h1 = t[k + 1] - t[k]
      const rhs = 6 * ((y[k + 1] - y[k]) / h1 - (y[k] - y[k - 1]) / h0)
      const b = 2 * (h0 + h1) - (k > 1 ? h0 * c[k - 1] : 0)
      c[k] = h1 / b
      d[k] = (rhs - (k > 1 ? h0 * d[k - 1] : 0)) / b
    }
    for (let k = n - 2; k >= 1; k--) m[k] = d[k] - c[k] * m[k + 1]
  }
  return m
}

/** The natural cubic spline through (t[k], y[k]) at t0, t0 + 1/fs, … up to the last point. */
export function cubicSplineGrid(t: ArrayLike<number>, y: ArrayLike<number>, fs: number): Float64Array {
  const n = t.length
  if (n < 2) return new Float64Array(0)
  const count = Math.floor((t[n - 1] - t[0]) * fs + 1e-9) + 1
  const m = splineMoments(t, y)
  const out = new Float64Array(count)
  // The evaluator of `cubicSpline`, run along the rising grid.
  let j = 0
  for (let i = 0; i < count; i++) {
    const ti = t[0] + i / fs
    while (j < n - 2 && t[j + 1] < ti) j++
    const h = t[j + 1] - t[j]
    const a = (t[j + 1] - ti) / h
    const b = (ti - t[j]) / h
    out[i] = a * y[j] + b * y[j + 1] + (((a * a * a - a) * m[j] + (b * b * b - b) * m[j + 1]) * (h * h)) / 6
  }
  return out
}

/**
 * Smoothness-priors detrending: the series less its trend, the trend being the solution of
 * (I + λ² D₂ᵀD₂) trend = x with D₂ the second-difference operator. The matrix is symmetric,
 * positive definite and pentadiagonal, solved by a banded Cholesky factorisation in O(n).
 */
export function smoothnessPriorsDetrend(x: ArrayLike<number>, lambda: number): Float64Array {
  const n = x.length
  const out = Float64Array.from(x)
  if (n < 3) return out
  const { d, e, f } = priorsFactor(n, lambda)
  const z = new Float64Array(n)
  for (let i = 0; i < n; i++) z[i] = (x[i] - (i >= 1 ? e[i] * z[i - 1] : 0) - (i >= 2 ? f[i] * z[i - 2] : 0)) / d[i]
  const trend = new Float64Array(n)
  for (let i = n - 1; i >= 0; i--) {
    trend[i] = (z[i] - (i + 1 < n ? e[i + 1] * trend[i + 1] : 0) - (i + 2 < n ? f[i + 2] * trend[i + 2] : 0)) / d[i]
  }
  for (let i = 0; i < n; i++) out[i] -= trend[i]
  return out
}

/**
 * The banded Cholesky factor of I + λ² D₂ᵀD₂ for n values, kept for the last few (n, λ): it
 * depends on nothing else, and the breathing estimate detrends two series of one length.
 */
const priorsFactors: Array<{ n: number; lambda: number; d: Float64Array; e: Float64Array; f: Float64Array }> = []

function priorsFactor(n: number, lambda: number): { d: Float64Array; e: Float64Array; f: Float64Array } {
  for (const k of priorsFactors) if (k.n === n && k.lambda === lambda) return k
  const l2 = lambda * lambda
  // Bands of A = I + λ² D₂ᵀD₂: diagonal a0, first and second off-diagonals a1, a2.
  const a0 = new Float64Array(n)
  const a1 = new Float64Array(n)
  const a2 = new Float64Array(n)
  for (let k = 0; k < n - 2; k++) {
    a0[k] += l2
    a0[k + 1] += 4 * l2
    a0[k + 2] += l2
    a1[k] += -2 * l2
    a1[k + 1] += -2 * l2
    a2[k] += l2
  }
  for (let i = 0; i < n; i++) a0[i] += 1
  // A = L Lᵀ with L lower triangular of bandwidth 2: diagonal d, sub-diagonals e (i, i-1) and f (i, i-2).
  const d = new Float64Array(n)
  const e = new Float64Array(n)
  const f = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    f[i] = i >= 2 ? a2[i - 2] / d[i - 2] : 0
    e[i] = i >= 1 ? (a1[i - 1] - (i >= 2 ? f[i] * e[i - 1] : 0)) / d[i - 1] : 0
    d[i] = Math.sqrt(a0[i] - e[i] * e[i] - f[i] * f[i])
  }
  const k = { n, lambda, d, e, f }
  priorsFactors.unshift(k)
  if (priorsFactors.length > 4) priorsFactors.pop()
  return k
}

/** Sorted copy helpers for moving windows: the q-quantile (0–1) with linear interpolation. */
export function quantileSorted(s: ArrayLike<number>, len: number, q: number): number {
  if (len === 0) return NaN
  const pos = (len - 1) * q
  const lo = Math.floor(pos)
  const hi = Math.min(len - 1, lo + 1)
  return s[lo] + (s[hi] - s[lo]) * (pos - lo)
}

/**
 * A window of values kept sorted as it slides: values come in and go out by value, each by a
 * binary search and a shift of the values above it (windows here hold at most a few hundred).
 */
export class SortedWindow {
  values: Float64Array
  length = 0

  constructor(capacity: number) {
    this.values = new Float64Array(Math.max(1, capacity))
  }

  /** Index of the first value not below v. */
  private lowerBound(v: number): number {
    const s = this.values
    let lo = 0
    let hi = this.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (s[mid] < v) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  // A few values are moved by hand; more by copyWithin, whose call costs more than a short loop.
  insert(v: number): void {
    const s = this.values
    const at = this.lowerBound(v)
    if (this.length - at > 24) s.copyWithin(at + 1, at, this.length)
    else for (let i = this.length; i > at; i--) s[i] = s[i - 1]
    s[at] = v
    this.length++
  }

  remove(v: number): void {
    const s = this.values
    const at = this.lowerBound(v)
    const last = --this.length
    if (last - at > 24) s.copyWithin(at, at + 1, last + 1)
    else for (let i = at; i < last; i++) s[i] = s[i + 1]
  }
}

/**
 * For each index i, the given quantiles of x over the centred window [i − half, i + half]
 * (cut at the ends), kept sorted as the window slides.
 */
export function movingQuantiles(x: ArrayLike<number>, half: number, qs: readonly number[]): Float64Array[] {
  const n = x.length
  const out = qs.map(() => new Float64Array(n))
  const win = new SortedWindow(Math.min(n, 2 * half + 2))
  for (let i = 0; i < Math.min(n, half); i++) win.insert(x[i])
  for (let i = 0; i < n; i++) {
    if (i + half < n) win.insert(x[i + half])
    if (i - half - 1 >= 0) win.remove(x[i - half - 1])
    for (let q = 0; q < qs.length; q++) out[q][i] = quantileSorted(win.values, win.length, qs[q])
  }
  return out
}

/**
 * For each index i, the median of x over [i − half, i + half] (cut at the ends), as `median`
 * gives it for that stretch (the mean of the two middle values of an even count); x holds no NaN.
 */
export function movingMedian(x: ArrayLike<number>, half: number): Float64Array {
  const n = x.length
  const out = new Float64Array(n)
  const win = new SortedWindow(Math.min(n, 2 * half + 2))
  for (let i = 0; i < Math.min(n, half); i++) win.insert(x[i])
  for (let i = 0; i < n; i++) {
    if (i + half < n) win.insert(x[i + half])
    if (i - half - 1 >= 0) win.remove(x[i - half - 1])
    const len = win.length
    const h = len >> 1
    out[i] = len === 0 ? NaN : len % 2 ? win.values[h] : (win.values[h - 1] + win.values[h]) / 2
  }
  return out
}

/** Integral of a PSD over [lo, hi) Hz by the rectangle rule. */
export function bandPower(freq: Float64Array, psd: Float64Array, lo: number, hi: number): number {
  const df = freq.length > 1 ? freq[1] - freq[0] : 0
  let s = 0
  for (let k = 0; k < freq.length; k++) if (freq[k] >= lo && freq[k] < hi) s += psd[k] * df
  return s
}
