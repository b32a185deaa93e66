/**
 * The assessment history ("测评历史"): quick assessments and psychological scales, each in its
 * own paged list kept while the screen lives. The chips switch the kind shown; an entry is
 * fetched whole, stored under the key its report screen reads, and that screen is pushed.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import type { RouteName } from '../../routes'
import { fast_report, scale_report } from '../../storage-keys'
import { hrv, type PageReply, type RecordEntry } from '../../api/hrv'
import { scale } from '../../api/scale'
import { request } from '../../api/request'
import type { Envelope } from '../../api/client'
import { outboxTitles, useOutbox, type OutboxEntry } from '../../api/outbox'

export const kinds = ['快速测评', '量表测评'] as const
export type Kind = (typeof kinds)[number]

/** Wait after a pull-down before the first page is asked for again. */
export const refreshDelayMs = 1000
export const pageSize = 10

interface KindDef {
  page: (body: { pageNo: number; pageSize: number }) => Promise<Envelope<PageReply<RecordEntry>>>
  open: (id: number | string) => Promise<Envelope<unknown>>
  key: string
  report: RouteName
}

const kindDefs: Record<Kind, KindDef> = {
  快速测评: {
    page: (body) => request(hrv.getHrvRecord, { body }),
    open: (id) => request(hrv.getHrvRecordById, { params: { id } }),
    key: fast_report,
    report: 'report',
  },
  量表测评: {
    page: (body) => request(scale.getScleRecordPage, { body }),
    open: (id) => request(scale.getScleRecord, { params: { id } }),
    key: scale_report,
    report: 'scaleResult',
  },
}

/** One kind's paged list. */
export interface KindList {
  list_can_load: boolean
  /** Number of the next page to ask for. */
  page: number
  offset: number
  list: RecordEntry[]
}

/** A recording or set of answers that waits in the outbox ("待上传"). */
export interface WaitingEntry {
  id: string
  title: string
  time: string
}

function waitingOf(entries: OutboxEntry[]): Record<Kind, WaitingEntry[]> {
  const out: Record<Kind, WaitingEntry[]> = { 快速测评: [], 量表测评: [] }
  // Newest first, like the stored entries under them, and to the minute as they are shown.
  for (const e of [...entries].reverse()) {
    const title = outboxTitles[e.kind]
    // Completions and pictures that wait are no assessments.
    if (title !== undefined) out[kindOfEntry(e)].push({ id: e.id, title, time: e.time.slice(0, 16) })
  }
  return out
}

const kindOfEntry = (e: OutboxEntry): Kind => (e.kind === 'scale' ? '量表测评' : '快速测评')

const newList = (): KindList => ({ list_can_load: true, page: 1, offset: pageSize, list: [] })

/** A history entry as shown: the reply is outside input, so every member is read as text. */
function readEntry(v: unknown): RecordEntry | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null
  const e = v as Record<string, unknown>
  const id = e.id
  if ((typeof id !== 'number' && typeof id !== 'string') || id === '') return null
  const text = (t: unknown): string => (t === null || t === undefined ? '' : String(t))
  return { id, title: text(e.title), time: text(e.time) }
}

export default defineScreen((ctx) => {
  const state = reactive({
    select_item: kinds[0] as Kind,
    /** Index of the selected chip. */
    select_index: 0,
    show_data: [] as RecordEntry[],
    hasNoTest: false,
    lists: { 快速测评: newList(), 量表测评: newList() } as Record<Kind, KindList>,
    /** Entries of each kind that wait to be sent, shown above the stored ones. */
    waiting: { 快速测评: [], 量表测评: [] } as Record<Kind, WaitingEntry[]>,
  })
  const outbox = useOutbox(ctx.platform)
  state.waiting = waitingOf(outbox.entries())

  // A reply is taken only when it answers the page its kind still expects, from the same run of
  // the list (a pull-down starts a new run). A page asked for twice, or a reply from before a
  // refresh, is therefore dropped and no page is ever appended twice.
  const runs: Record<Kind, number> = { 快速测评: 0, 量表测评: 0 }
  let released = false

  function update_empty(k: Kind): void {
    if (state.select_item === k) state.hasNoTest = state.lists[k].list.length === 0 && state.waiting[k].length === 0
  }

  /** Starts the kind's list again at page 1, now (an entry that waited has just been stored). */
  function reload(k: Kind): void {
    runs[k] += 1
    state.lists[k] = newList()
    load_page(k)
  }

  // When a waiting entry is sent, it leaves the waiting list and its report comes with page 1.
  const stopWatching = outbox.onChange((e) => {
    if (released) return
    state.waiting = waitingOf(outbox.entries())
    if (e && e.delivery.outcome === 'stored') reload(kindOfEntry(e.entry))
    else update_empty(state.select_item)
  })

  function load_page(k: Kind): void {
    const l = state.lists[k]
    if (!l.list_can_load) {
      update_empty(k)
      return
    }
    const pageNo = l.page
    const run = runs[k]
    void kindDefs[k].page({ pageNo, pageSize }).then((res) => {
      if (released || run !== runs[k] || pageNo !== state.lists[k].page) return
      const cur = state.lists[k]
      const data = (res.data ?? {}) as { list?: unknown; isLastPage?: unknown }
      if (data.isLastPage === true) cur.list_can_load = false
      cur.page += 1
      if (Array.isArray(data.list)) {
        for (const item of data.list) {
          const e = readEntry(item)
          if (e) cur.list.push(e)
        }
      }
      // The reply always fills its own kind's list; it is shown only while that kind is selected.
      if (state.select_item === k) state.show_data = cur.list
      update_empty(k)
    })
  }

  return {
    state,
    onLoad() {
      load_page(state.select_item)
    },
    onShow() {
      // A good moment to try what waits: the user is looking for it.
      void outbox.flush()
    },
    onUnload() {
      released = true
      stopWatching()
      ctx.timers.clearAll()
    },
    onReachBottom() {
      load_page(state.select_item)
    },
    onPullDownRefresh() {
      const k = state.select_item
      runs[k] += 1
      // The entries shown stay until the first page of the new run replaces them.
      state.lists[k] = newList()
      ctx.timers.setTimeout(() => {
        load_page(k)
        ctx.nav.stopPullDownRefresh()
      }, refreshDelayMs)
    },
    tap_kind(index: number) {
      const k = kinds[index]
      if (!k) return
      state.select_item = k
      state.select_index = index
      const l = state.lists[k]
      state.show_data = l.list
      if (l.list.length === 0) {
        // Not "empty" while the first page is on its way; load_page says so when nothing more can come.
        state.hasNoTest = false
        load_page(k)
      }
      else state.hasNoTest = false
    },
    /** "查看报告": fetch the record of the selected kind, hand it over and open its report. */
    tap_entry(entry: RecordEntry) {
      const def = kindDefs[state.select_item]
      void def.open(entry.id).then((res) => {
        if (released) return
        ctx.platform.storage.set(def.key, res.data)
        ctx.nav.push(def.report)
      })
    },
  }
})
