/**
 * The files of the data export: the beat intervals of one recording as text (one interval in
 * ms per line, the form desktop HRV programs import), its figures as CSV with a header row, and
 * everything the member recorded as one JSON document. Pure, apart from `collectAllData`, which
 * walks the service's pages.
 */
import type { AssessmentIntervals, ExportEntry, ExportPage } from '../../api/export'
import type { ExportFile } from '../../platform/types'

/** "2026-12-23 09:30" → "20261223-0930"; anything else gives "". */
export function fileStamp(time: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(time)
  return m ? `${m[1]}${m[2]}${m[3]}-${m[4]}${m[5]}` : ''
}

const name = (kind: string, id: number | string, time: string, ext: string): string =>
  ['halvo', kind, String(id), fileStamp(time)].filter((p) => p !== '').join('-') + '.' + ext

/** The interval file, or null when the record holds no usable intervals. */
export function intervalsFile(a: AssessmentIntervals): ExportFile | null {
  const rr = (a.intervals ?? []).filter((v) => typeof v === 'number' && Number.isFinite(v) && v > 0)
  if (rr.length === 0) return null
  return { name: name('rr', a.id, a.time, 'txt'), mimeType: 'text/plain;charset=utf-8', text: rr.map((v) => String(Math.round(v))).join('\n') + '\n' }
}

/** A CSV field: quoted when it holds a separator, a quote or a line break; empty for no value. */
function csvField(v: unknown): string {
  if (v === null || v === undefined || (typeof v === 'number' && !Number.isFinite(v))) return ''
  const text = String(v)
  // A leading =, +, - or @ would be run as a formula by spreadsheet programs.
  const safe = typeof v === 'string' && /^[=+\-@]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

const round = (v: number | undefined, digits: number): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 10 ** digits) / 10 ** digits : undefined)

/** Header and value of each CSV column. */
const csvColumns: Array<[string, (a: AssessmentIntervals) => unknown]> = [
  ['测评时间', (a) => a.time],
  ['测评名称', (a) => a.title],
  ['平均心率(次/分)', (a) => a.metrics?.meanHr],
  ['平均RR间期(ms)', (a) => a.metrics?.meanRr],
  ['SDNN(ms)', (a) => a.metrics?.sdnn],
  ['RMSSD(ms)', (a) => a.metrics?.rmssd],
  ['ln RMSSD', (a) => round(a.metrics && a.metrics.rmssd > 0 ? Math.log(a.metrics.rmssd) : undefined, 3)],
  ['pNN50(%)', (a) => a.metrics?.pnn50],
  ['LF(ms²)', (a) => a.metrics?.lf],
  ['HF(ms²)', (a) => a.metrics?.hf],
  ['LF/HF', (a) => a.metrics?.lfHf],
  ['心跳数', (a) => a.metrics?.beats],
  ['校正心跳数', (a) => a.metrics?.correctedBeats],
  ['校正比例', (a) => a.metrics?.correctedShare],
  ['压力指数', (a) => a.metrics?.stressIndex],
  ['分析时长(s)', (a) => a.metrics?.durationS],
  ['个人基线ln RMSSD均值', (a) => a.baseline?.lnRmssd?.mean],
  ['个人基线ln RMSSD标准差', (a) => a.baseline?.lnRmssd?.sd],
  ['个人基线静息心率均值(次/分)', (a) => a.baseline?.restingHr?.mean],
  ['个人基线静息心率标准差(次/分)', (a) => a.baseline?.restingHr?.sd],
]

/** The figures as CSV (header row, one row of values), or null when the record has no figures. */
export function metricsFile(a: AssessmentIntervals): ExportFile | null {
  if (!a.metrics) return null
  const header = csvColumns.map(([h]) => csvField(h)).join(',')
  const row = csvColumns.map(([, get]) => csvField(get(a))).join(',')
  return { name: name('metrics', a.id, a.time, 'csv'), mimeType: 'text/csv;charset=utf-8', text: `${header}\r\n${row}\r\n` }
}

/** The whole export as one document. */
export interface AllData {
  format: 'halvo-export'
  version: 1
  exportedAt: string
  member: Record<string, unknown> | null
  assessments: ExportEntry[]
  scaleResults: ExportEntry[]
}

export const exportPageSize = 20
/** A service that never says "last page" must not keep the export going for ever. */
const maxPages = 5000

/**
 * Walks every page of the export and joins them. A record the service lists twice (one added
 * during the export shifts the pages) is kept once. `fetchPage` resolves with a page, or never
 * (a failed call, which the request client has reported).
 */
export async function collectAllData(fetchPage: (pageNo: number) => Promise<ExportPage>, now: Date): Promise<AllData> {
  const seen = new Set<string>()
  const out: AllData = { format: 'halvo-export', version: 1, exportedAt: now.toISOString(), member: null, assessments: [], scaleResults: [] }
  for (let pageNo = 1; pageNo <= maxPages; pageNo++) {
    const page = await fetchPage(pageNo)
    if (page.member && typeof page.member === 'object') out.member = page.member
    for (const e of Array.isArray(page.list) ? page.list : []) {
      if (!e || (e.type !== 'assessment' && e.type !== 'scale')) continue
      const key = `${e.type}:${String(e.id)}`
      if (seen.has(key)) continue
      seen.add(key)
      ;(e.type === 'assessment' ? out.assessments : out.scaleResults).push(e)
    }
    if (page.isLastPage !== false) break
  }
  return out
}

/** The JSON file of the whole export. */
export function allDataFile(data: AllData): ExportFile {
  const stamp = fileStamp(localStamp(new Date(data.exportedAt)))
  return { name: `halvo-data-${stamp}.json`, mimeType: 'application/json', text: JSON.stringify(data, null, 2) + '\n' }
}

function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** What the user is told when a file has gone out (nothing after the share sheet or a cancel). */
export function outcomeText(outcome: 'downloaded' | 'shared' | 'cancelled'): string {
  return outcome === 'downloaded' ? '文件已下载' : ''
}

export const exportFailedText = '导出失败，请稍后重试'
