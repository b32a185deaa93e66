/**
 * The live quality of an HRV recording while it runs: once a second the last 8 s of wave are
 * judged from the live beat finding (beats against the oximeter's pulse rate, their regularity
 * and shape, samples lost on the link). After 10 s of 较差 in a row the user is told, gently,
 * what helps. It only reads the recording; the measurement's timing and submission stay as
 * they are.
 */
import { LIVE_CONSTANTS, signalQuality, type SignalQuality } from '@halvo/hrv'

export const qualityText: Record<SignalQuality, string> = { good: '良好', fair: '一般', poor: '较差' }
export const POOR_QUALITY_HINT = '请保持手指静止，放松手臂'
/** Seconds of 较差 in a row before the hint. */
export const POOR_HINT_AFTER_S = 10

export interface LiveQuality {
  /** The verdict shown, or null until the first window is full. */
  readonly quality: SignalQuality | null
  wave(sample: number): void
  /**
   * One second of the recording has passed; `pulseRate` is the oximeter's latest rate (0 when
   * none). Returns true when the hint is due (once per stretch of 较差).
   */
  tick(pulseRate: number): boolean
  reset(): void
}

export function createLiveQuality(fs: number = LIVE_CONSTANTS.sampleRateHz): LiveQuality {
  const windowS = LIVE_CONSTANTS.qualityWindowS
  const cap = Math.ceil(windowS * fs * 1.5)
  let buf: number[] = []
  /** Samples received in each of the last seconds, newest last. */
  let perSecond: number[] = []
  let current = 0
  let quality: SignalQuality | null = null
  let poorFor = 0
  let hinted = false

  return {
    get quality() {
      return quality
    },
    wave(sample) {
      buf.push(sample)
      current++
      if (buf.length > cap) buf = buf.slice(buf.length - cap)
    },
    tick(pulseRate) {
      perSecond.push(current)
      current = 0
      if (perSecond.length > windowS) perSecond.shift()
      if (perSecond.length < windowS) return false
      const received = perSecond.reduce((a, b) => a + b, 0)
      const wave = buf.slice(Math.max(0, buf.length - received))
      quality = signalQuality(wave, windowS, pulseRate, fs).quality
      if (quality !== 'poor') {
        poorFor = 0
        hinted = false
        return false
      }
      poorFor++
      if (poorFor >= POOR_HINT_AFTER_S && !hinted) {
        hinted = true
        return true
      }
      return false
    },
    reset() {
      buf = []
      perSecond = []
      current = 0
      quality = null
      poorFor = 0
      hinted = false
    },
  }
}
