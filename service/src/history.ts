/** The history lists (assessments, scale results): a member's rows a page at a time, newest first. */
import { localDateTime } from './schemes/plan'
import type { Store } from './store/index'

/** One entry of a history list. */
export interface HistoryEntry {
  id: number
  time: string
  title: string
}

/** The tables that keep a history, with the column that holds each row's time. */
const timeColumn = { hrv_assessments: 'created_ms', scale_results: 'created_at' } as const

/**
 * Page `pageNo` (from 1) of the member's rows in `table`; one row more than a page is read to
 * tell whether this page is the last.
 */
export async function historyPage(store: Store, table: keyof typeof timeColumn, memberId: number, pageNo: number, pageSize: number): Promise<{ list: HistoryEntry[]; isLastPage: boolean }> {
  const rows = await store.db
    .selectFrom(table)
    .select(['id', 'title', `${timeColumn[table]} as created`])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(pageSize + 1)
    .offset((pageNo - 1) * pageSize)
    .execute()
  const list = rows.slice(0, pageSize).map((r) => ({ id: r.id, time: localDateTime(new Date(r.created)), title: r.title }))
  return { list, isLastPage: rows.length <= pageSize }
}
