/** Stored scale results: written on each submission, read by the history. */
import { ApiError } from '../envelope'
import type { Q, Store } from '../store/index'
import { historyPage, type HistoryEntry } from '../history'
import type { ScaleResult } from './grading'

/** One entry of the history list. */
export type ResultEntry = HistoryEntry

/** Stores a graded result with the answers that produced it, inside the caller's transaction; returns its id. */
export async function storeResult(q: Q, memberId: number, scaleId: number, scores: number[], result: ScaleResult, at: Date): Promise<number> {
  const row = await q
    .insertInto('scale_results')
    .values({ member_id: memberId, scale_id: scaleId, title: result.title, scores: JSON.stringify(scores), result: JSON.stringify(result), created_at: at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A page of the member's results, newest first. */
export function resultPage(store: Store, memberId: number, pageNo: number, pageSize: number): Promise<{ list: ResultEntry[]; isLastPage: boolean }> {
  return historyPage(store, 'scale_results', memberId, pageNo, pageSize)
}

/** One of the member's results, as it was graded when submitted. */
export async function resultById(store: Store, memberId: number, id: number): Promise<ScaleResult> {
  const row = await store.db.selectFrom('scale_results').select('result').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new ApiError(404, '测评记录不存在')
  return JSON.parse(row.result) as ScaleResult
}
