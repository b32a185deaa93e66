/** One line of the benchmark table. */
export interface BenchRow {
  figure: string
  value: number
  unit: string
  /** What the figure is compared with, in words (for example "the device's 45 notifications/s"). */
  comparedWith: string
  /** value divided by the compared figure, when there is one. */
  ratio: number | null
}

export type Bench = () => Promise<BenchRow[]>
