/**
 * The health-status reply as the screen uses it. The service's reply is outside input: it is
 * checked against the contract's schema, and a reply that does not pass shows nothing rather
 * than a wrong chart.
 */
import { Check } from 'typebox/value'
import { HealthStatus } from '@halvo/api'

export interface HealthData {
  /** The dimensions, in the service's order: radar axes and chip labels. */
  categories: string[]
  /** Latest value per dimension (series "这次"); null where it was not measured. */
  rmsa1: Array<number | null>
  /** Previous value per dimension (series "上次"); null when the reply has none. */
  rmsa2: Array<number | null> | null
  /** Labels of the points in time of the trend chart. */
  lineX: string[]
  /** Trend of each dimension, in the order the reply lists them. */
  lines: Array<{ name: string; values: Array<number | null> }>
}

/**
 * Reads the `data` of the health-status reply. Null when it is not a health status of the
 * contract (nothing to draw: no data, or a reply that does not pass).
 */
export function readHealthData(data: unknown): HealthData | null {
  if (!Check(HealthStatus, data)) return null
  const categories: string[] = []
  const kept: number[] = []
  data.categories.forEach((name, i) => {
    // A dimension is one chip and one axis: repeated or blank names would make chips that cannot be told apart.
    if (name === '' || categories.includes(name)) return
    categories.push(name)
    kept.push(i)
  })
  // The radar values stay aligned with the dimensions that were kept.
  const perDimension = (all: Array<number | null>): Array<number | null> => kept.map((i) => all[i] ?? null)
  return {
    categories,
    rmsa1: perDimension(data.rmsa1),
    rmsa2: data.rmsa2 ? perDimension(data.rmsa2) : null,
    lineX: [...data.lineX],
    lines: Object.entries(data.lines).map(([name, values]) => ({ name, values: [...values] })),
  }
}
