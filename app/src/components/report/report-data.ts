/**
 * Reading a stored report defensively: the report screens lay out whatever the service stored,
 * so every member is checked and brought to one shape before the views see it.
 */

export interface Symptoms {
  x: string[]
  y: number[]
}

export interface FactorReport {
  name: string
  rate: number
  description: string
  conclusion: string[]
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** The stored value as a record, or null when nothing usable is stored. */
export function readRecord(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string' && v.trim().startsWith('{')) {
    try {
      return readRecord(JSON.parse(v))
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  return Object.keys(v).length ? (v as Record<string, unknown>) : null
}

/** The symptom names and their values in pairs; null when there is no pair to chart. */
export function readSymptoms(v: unknown): Symptoms | null {
  if (!v || typeof v !== 'object') return null
  const { x, y } = v as { x?: unknown; y?: unknown }
  if (!Array.isArray(x) || !Array.isArray(y)) return null
  const n = Math.min(x.length, y.length)
  const out: Symptoms = { x: [], y: [] }
  for (let i = 0; i < n; i++) {
    const value = typeof y[i] === 'number' ? y[i] : Number(y[i])
    out.x.push(text(x[i]))
    out.y.push(Number.isFinite(value) ? value : 0)
  }
  return n ? out : null
}

/** The factor records that have a name or a text; a single conclusion text counts as one paragraph. */
export function readDetails(v: unknown): FactorReport[] {
  if (!Array.isArray(v)) return []
  const out: FactorReport[] = []
  for (const d of v) {
    if (!d || typeof d !== 'object') continue
    const r = d as Record<string, unknown>
    const conclusion = Array.isArray(r.conclusion) ? r.conclusion.map(text).filter((s) => s !== '') : text(r.conclusion) ? [text(r.conclusion)] : []
    const rate = typeof r.rate === 'number' ? r.rate : Number(r.rate)
    const item: FactorReport = { name: text(r.name), rate: Number.isFinite(rate) ? rate : NaN, description: text(r.description), conclusion }
    if (item.name || item.description || item.conclusion.length) out.push(item)
  }
  return out
}

/** The heart rates to chart: finite numbers only; an empty list when absent. */
export function readNumbers(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  return v.map((n) => (typeof n === 'number' ? n : Number(n))).filter((n) => Number.isFinite(n))
}

export { text as readText }
