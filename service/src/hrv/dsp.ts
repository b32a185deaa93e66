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

function runBiquad(x: Float64Array, f: Biquad): Float64Array {
  const y = new Float64Array(x.length)
  // Start in the steady state of the first sample so the section does not ring at the edge.
  const gain = (f.b0 + f.b1 + f.b2) / (1 + f.a1 + f.a2)
  let x1 = x[0]
  let x2 = x[0]
  let y1 = Number.isFinite(gain) ? x[0] * gain : 0
  let y2 = y1
  for (let i = 0; i < x.length; i++) {
    const xi = x[i]
    const yi = f.b0 * xi + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2
    y[i] = yi
    x2 = x1
    x1 = xi
    y2 = y1
    y1 = yi
  }
  return y
}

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
  const sections = [butterworth('high', lowHz, fs), butterworth('low', highHz, fs)]
  let y: Float64Array = ext
  for (const s of sections) {
    y = runBiquad(y, s)
    y.reverse()
    y = runBiquad(y, s)
    y.reverse()
  }
  return y.slice(pad, pad + n)
}

/** Median of a list (the list is not changed); NaN for an empty list. */
export function median(values: ArrayLike<number>): number {
  const n = values.length
  if (n === 0) return NaN
  const s = Float64Array.from(values).sort()
  const h = n >> 1
  return n % 2 ? s[h] : (s[h - 1] + s[h]) / 2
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

/** In-place iterative radix-2 FFT of (re, im); the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1
    for (; j & bit; bit >>= 1) j ^= bit
    j ^= bit
    if (i < j) {
      ;[re[i], re[j]] = [re[j], re[i]]
      ;[im[i], im[j]] = [im[j], im[i]]
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len
    const wr = Math.cos(ang)
    const wi = Math.sin(ang)
    for (let i = 0; i < n; i += len) {
      let cr = 1
      let ci = 0
      for (let k = 0; k < len / 2; k++) {
        const a = i + k
        const b = a + len / 2
        const tr = re[b] * cr - im[b] * ci
        const ti = re[b] * ci + im[b] * cr
        re[b] = re[a] - tr
        im[b] = im[a] - ti
        re[a] += tr
        im[a] += ti
        const ncr = cr * wr - ci * wi
        ci = cr * wi + ci * wr
        cr = ncr
      }
    }
  }
}

/**
 * One-sided power spectral density by Welch's method (Hann window, 50 % overlap, linear
 * detrend per segment), in units² / Hz. A series shorter than one segment is zero-padded.
 */
export function welchPsd(x: ArrayLike<number>, fs: number, segment = 256): { freq: Float64Array; psd: Float64Array } {
  const nfft = segment
  const win = new Float64Array(nfft)
  for (let i = 0; i < nfft; i++) win[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (nfft - 1))
  const segLen = Math.min(nfft, x.length)
  const step = segLen === nfft ? nfft / 2 : segLen
  const psd = new Float64Array(nfft / 2 + 1)
  let count = 0
  let wss = 0
  for (let i = 0; i < segLen; i++) wss += win[i] ** 2
  for (let start = 0; start + segLen <= x.length; start += step) {
    const re = new Float64Array(nfft)
    const im = new Float64Array(nfft)
    // Linear detrend by least squares over the segment.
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
    const slope = den === 0 ? 0 : (segLen * sxy - sx * sy) / den
    const icpt = (sy - slope * sx) / segLen
    for (let i = 0; i < segLen; i++) re[i] = (x[start + i] - (icpt + slope * i)) * win[i]
    fft(re, im)
    for (let k = 0; k <= nfft / 2; k++) {
      let p = (re[k] ** 2 + im[k] ** 2) / (fs * wss)
      if (k > 0 && k < nfft / 2) p *= 2
      psd[k] += p
    }
    count++
  }
  if (count > 0) for (let k = 0; k < psd.length; k++) psd[k] /= count
  const freq = new Float64Array(psd.length)
  for (let k = 0; k < freq.length; k++) freq[k] = (k * fs) / nfft
  return { freq, psd }
}

/** Integral of a PSD over [lo, hi) Hz by the rectangle rule. */
export function bandPower(freq: Float64Array, psd: Float64Array, lo: number, hi: number): number {
  const df = freq.length > 1 ? freq[1] - freq[0] : 0
  let s = 0
  for (let k = 0; k < freq.length; k++) if (freq[k] >= lo && freq[k] < hi) s += psd[k] * df
  return s
}
