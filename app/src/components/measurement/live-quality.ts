/**
 * The live quality of an HRV recording while it runs, judged once a second by the HRV
 * package's live signal quality: the last 8 s of wave from the live beat finding (beats against
 * the oximeter's pulse rate, their regularity and shape, samples lost on the link), and at once
 * a finger out of the probe (the oximeter's flag, or a wave gone flat) or a burst of motion.
 * After 10 s of 较差 in a row the user is told, gently, what helps. It only reads the recording;
 * the measurement's timing and submission stay as they are.
 */
import { LIVE_CONSTANTS, LiveSignalQuality, type SignalQuality } from '@halvo/hrv'

export const qualityText: Record<SignalQuality, string> = { good: '良好', fair: '一般', poor: '较差' }
export const POOR_QUALITY_HINT = '请保持手指静止，放松手臂'
/** Seconds of 较差 in a row before the hint. */
export const POOR_HINT_AFTER_S = 10

export interface LiveQuality {
  /** The verdict shown, or null until there is one (the first 8 s, unless the finger is out). */
  readonly quality: SignalQuality | null
  /** One wave sample, with the finger-out flag of its packet. */
  wave(sample: number, fingerOut?: boolean): void
  /**
   * One second of the recording has passed; `pulseRate` is the oximeter's latest rate (0 when
   * none). Returns true when the hint is due (once per stretch of 较差).
   */
  tick(pulseRate: number): boolean
  reset(): void
}

export function createLiveQuality(fs: number = LIVE_CONSTANTS.sampleRateHz): LiveQuality {
  const judge = new LiveSignalQuality(fs)
  let poorFor = 0
  let hinted = false

  return {
    get quality() {
      return judge.quality
    },
    wave(sample, fingerOut = false) {
      judge.wave(sample, fingerOut)
    },
    tick(pulseRate) {
      if (judge.tick(pulseRate) !== 'poor') {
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
      judge.reset()
      poorFor = 0
      hinted = false
    },
  }
}
