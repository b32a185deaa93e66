/** Checks of the submission bodies: the recording (`waves`, `hearts`) and the answers (`score`). */
import { ApiError } from '../envelope'
import { checkBsiAnswers } from './bsi'

/** Limits of a submitted recording. */
export const RECORDING_LIMITS = {
  /**
   * Longest wave accepted: a measurement records 210 s at 45 Hz (9450 samples, about 9225 sent);
   * 240 s leaves room for a device that samples a little fast.
   */
  maxWaveSamples: 45 * 240,
  /** Most pulse rates accepted: the oximeter sends about one a second, 240 s at up to four a second. */
  maxHearts: 240 * 4,
  /** Range of a pulse rate as the oximeter reports it. */
  minHeart: 1,
  maxHeart: 253,
  /** Most entries in `gaps`: one lost notification each at worst over 240 s. */
  maxGaps: 45 * 240,
  /** Most samples `gaps` may declare missing in all. */
  maxMissingSamples: 45 * 240,
} as const

export const inputMessages = {
  wavesMissing: '缺少波形数据，请重新测评',
  wavesNotList: '波形数据格式有误：应为0到255的整数列表',
  wavesTooLong: `波形数据过长：一次测评最多${RECORDING_LIMITS.maxWaveSamples}个采样点（约240秒），请重新测评`,
  heartsNotList: '脉率数据格式有误：应为整数列表',
  heartsTooLong: `脉率数据过长：一次测评最多${RECORDING_LIMITS.maxHearts}个，请重新测评`,
  gapsNotList: '缺失数据格式有误：应为[采样点序号, 缺失个数]的列表',
  gapsTooLong: `缺失数据过长：最多${RECORDING_LIMITS.maxGaps}项，请重新测评`,
  gapsTooMany: `缺失的采样点过多：一次测评最多${RECORDING_LIMITS.maxMissingSamples}个，请重新测评`,
} as const

const isWhole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi

/**
 * Where samples were lost on the link: `[index, count]` pairs, `count` samples missing just before
 * `waves[index]` (index `waves.length`: after the last), indices never falling. Absent or null:
 * the caller does not say (older apps), and the analysis judges the loss by the pulse rates alone.
 */
function parseGaps(gaps: unknown, waveCount: number): Array<[number, number]> | undefined {
  if (gaps === undefined || gaps === null) return undefined
  if (!Array.isArray(gaps)) throw new ApiError(400, inputMessages.gapsNotList)
  if (gaps.length > RECORDING_LIMITS.maxGaps) throw new ApiError(400, inputMessages.gapsTooLong)
  const out: Array<[number, number]> = []
  let total = 0
  for (let i = 0; i < gaps.length; i++) {
    const g: unknown = gaps[i]
    const prev = out.length > 0 ? out[out.length - 1][0] : 0
    if (!Array.isArray(g) || g.length !== 2 || !isWhole(g[0], prev, waveCount) || !isWhole(g[1], 1, RECORDING_LIMITS.maxMissingSamples)) {
      throw new ApiError(400, `缺失数据第${i + 1}项无效：应为[采样点序号, 缺失个数]，序号为0到${waveCount}的整数且不小于前一项，缺失个数为正整数`)
    }
    total += g[1]
    if (total > RECORDING_LIMITS.maxMissingSamples) throw new ApiError(400, inputMessages.gapsTooMany)
    // Two entries at one place are one loss.
    if (out.length > 0 && out[out.length - 1][0] === g[0]) out[out.length - 1][1] += g[1]
    else out.push([g[0], g[1]])
  }
  // An empty list says that nothing was lost: the same recording as one without the field.
  return out.length > 0 ? out : undefined
}

/** The recording of a body, or an ApiError (400) that says what is wrong with it. */
export function parseRecording(body: { waves?: unknown; hearts?: unknown; gaps?: unknown }): { waves: number[]; hearts: number[]; gaps?: Array<[number, number]> } {
  const { waves, hearts } = body
  if (waves === undefined || waves === null) throw new ApiError(400, inputMessages.wavesMissing)
  if (!Array.isArray(waves)) throw new ApiError(400, inputMessages.wavesNotList)
  if (waves.length > RECORDING_LIMITS.maxWaveSamples) throw new ApiError(400, inputMessages.wavesTooLong)
  const badWave = waves.findIndex((v) => !isWhole(v, 0, 255))
  if (badWave >= 0) throw new ApiError(400, `波形数据第${badWave + 1}个值无效：应为0到255的整数`)
  let pulses: unknown[] = []
  if (hearts !== undefined && hearts !== null) {
    if (!Array.isArray(hearts)) throw new ApiError(400, inputMessages.heartsNotList)
    pulses = hearts
  }
  if (pulses.length > RECORDING_LIMITS.maxHearts) throw new ApiError(400, inputMessages.heartsTooLong)
  const badHeart = pulses.findIndex((v) => !isWhole(v, RECORDING_LIMITS.minHeart, RECORDING_LIMITS.maxHeart))
  if (badHeart >= 0) {
    throw new ApiError(400, `脉率数据第${badHeart + 1}个值无效：应为${RECORDING_LIMITS.minHeart}到${RECORDING_LIMITS.maxHeart}的整数`)
  }
  const gaps = parseGaps(body.gaps, waves.length)
  return gaps === undefined ? { waves: waves as number[], hearts: pulses as number[] } : { waves: waves as number[], hearts: pulses as number[], gaps }
}

/** The questionnaire answers of a body, or an ApiError (400). */
export function parseAnswers(body: { score?: unknown }): number[] {
  const why = checkBsiAnswers(body.score)
  if (why) throw new ApiError(400, why)
  return body.score as number[]
}
