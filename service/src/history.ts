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

type HistoryTable = keyof typeof timeColumn

/** Where a member's last page read ended: the page, its last id, and the newest id when it was read. */
interface Cursor {
  pageNo: number
  lastId: number
  newestId: number
}

/** Most cursors kept; past it the oldest is dropped (its next page seeks through the index). */
const maxCursors = 10_000

/**
 * Where each member's last page read ended, per database, list and page size. The list is read page after
 * page, so the next page starts after the last one's final id (keyset) rather than skipping
 * every row before it. Rows leave a list only with their member, and new ones come in at the
 * top; so while the newest id is the one seen, the page after a cursor starts right after it.
 */
const cursorsOf = new WeakMap<Store, Map<string, Cursor>>()

function remember(cursors: Map<string, Cursor>, key: string, c: Cursor): void {
  cursors.delete(key)
  cursors.set(key, c)
  if (cursors.size > maxCursors) cursors.delete(cursors.keys().next().value as string)
}

/**
 * Page `pageNo` (from 1) of the member's rows in `table`; one row more than a page is read to
 * tell whether this page is the last. A page is read by its first id: after the previous page's
 * cursor when the list is read in order, else found in the member's index of ids alone (the
 * rows themselves are read only for the page).
 */
export async function historyPage(store: Store, table: HistoryTable, memberId: number, pageNo: number, pageSize: number): Promise<{ list: HistoryEntry[]; isLastPage: boolean }> {
  const key = `${table}|${memberId}|${pageSize}`
  let cursors = cursorsOf.get(store)
  if (!cursors) cursorsOf.set(store, (cursors = new Map()))
  const ids = () => store.db.selectFrom(table).select('id').where('member_id', '=', memberId).orderBy('id', 'desc')
  let newestId: number | null = null
  let before: number | null = null
  if (pageNo > 1) {
    const newest = await ids().limit(1).executeTakeFirst()
    if (!newest) return { list: [], isLastPage: true }
    newestId = newest.id
    const c = cursors.get(key)
    if (c && c.pageNo === pageNo - 1 && c.newestId === newestId) before = c.lastId
    else {
      // The id just before the page: the last of the pages before it, counted in the index.
      const last = await ids()
        .limit(1)
        .offset((pageNo - 1) * pageSize - 1)
        .executeTakeFirst()
      if (!last) return { list: [], isLastPage: true }
      before = last.id
    }
  }
  let q = store.db
    .selectFrom(table)
    .select(['id', 'title', `${timeColumn[table]} as created`])
    .where('member_id', '=', memberId)
  if (before !== null) q = q.where('id', '<', before)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(pageSize + 1)
    .execute()
  const page = rows.slice(0, pageSize)
  if (page.length > 0) remember(cursors, key, { pageNo, lastId: page[page.length - 1].id, newestId: newestId ?? page[0].id })
  const list = page.map((r) => ({ id: r.id, time: localDateTime(new Date(r.created)), title: r.title }))
  return { list, isLastPage: rows.length <= pageSize }
}
