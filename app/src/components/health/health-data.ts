/**
 * The health-status reply as the screen uses it. The service's reply is outside input, so it
 * is read member by member: anything that is not of the expected shape becomes empty rather
 * than breaking the charts.
 */

export interface HealthData {
  /** The dimensions, in the service's order: radar axes and chip labels. */
  categories: string[]
  /** Latest value per dimension (series "这次"). */
  rmsa1: Array<number | null>
  /** Previous value per dimension (series "上次"); null when the reply has none. */
  rmsa2: Array<number | null> | null
  /** Labels of the points in time of the trend chart. */
  lineX: string[]
  /** Trend of each dimension, in the order the reply lists them. */
  lines: Array<{ name: string; values: Array<number | null> }>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A value for a chart: a finite number (or numeric text), otherwise a gap. */
function chartValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

const values = (v: unknown): Array<number | null> => (Array.isArray(v) ? v.map(chartValue) : [])
const label = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/**
 * Reads the `data` of the health-status reply. Null when there is nothing to draw: no data,
 * or no list of dimensions.
 */
export function readHealthData(data: unknown): HealthData | null {
  if (!isRecord(data) || !Array.isArray(data.categories)) return null
  const categories: string[] = []
  const kept: number[] = []
  data.categories.forEach((c, i) => {
    const name = label(c)
    // A dimension is one chip and one axis: repeated or blank names would make chips that cannot be told apart.
    if (name === '' || categories.includes(name)) return
    categories.push(name)
    kept.push(i)
  })
  // The radar values stay aligned with the dimensions that were kept.
  const perDimension = (v: unknown): Array<number | null> => {
    const all = values(v)
    return kept.map((i) => (i < all.length ? all[i] : null))
  }
  const lines: HealthData['lines'] = []
  if (isRecord(data.lines)) {
    for (const [name, v] of Object.entries(data.lines)) lines.push({ name, values: values(v) })
  } else if (Array.isArray(data.lines)) {
    // Also accepted: a list of { name, data } records.
    for (const l of data.lines) if (isRecord(l) && label(l.name) !== '') lines.push({ name: label(l.name), values: values(l.data) })
  }
  return {
    categories,
    rmsa1: perDimension(data.rmsa1),
    rmsa2: Array.isArray(data.rmsa2) ? perDimension(data.rmsa2) : null,
    lineX: Array.isArray(data.lineX) ? data.lineX.map(label) : [],
    lines,
  }
}
