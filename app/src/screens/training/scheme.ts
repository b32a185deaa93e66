/**
 * The regulation scheme ("调节方案"): the user's dated scheme records, each a group of trainings.
 * The state button of a record starts a scheme run (every item not yet done, one after the
 * other); an item line of an expanded record starts a single training. Which record or item
 * is trained is stored for the training screens.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { getTimeBySecond } from '../../format'
import { isTrainOneKey, trainSchemeKey } from '../../storage-keys'
import { scheme, type SchemeRecord, type TrainingItem } from '../../api/scheme'
import { request } from '../../api/request'
import { firstOpenIndex, notice, openTraining, type ToastData } from '../../components/training/scheme'
import { loadStreak, type StreakView } from '../../habit/streak'

export const activeState = '自助训练'
export const finishState = '已完成'
export const overdueState = '逾期'
/** The state the service sends for a record open for training; shown as `activeState`. */
export const openState = '去训练'
export const emptySchemeText = '当前无调节方案，请进行快速测评后获取'
export const defaultDurationSeconds = 300

export const buttonColors = { active: '#397BA6', overdue: '#737373', other: '#607684' } as const

export interface ShownItem extends TrainingItem {
  durationStr?: string
}

export interface ShownRecord extends SchemeRecord {
  trainTypes: ShownItem[]
  finish: string
  currentTrainIndex?: number
}

/** Colour of a record's state button by `btnStatus`: 1, 0 or anything else. */
export function buttonColor(btnStatus: unknown): string {
  const n = Number(btnStatus)
  if (btnStatus !== '' && btnStatus !== null && n === 1) return buttonColors.active
  if (btnStatus !== '' && btnStatus !== null && n === 0) return buttonColors.overdue
  return buttonColors.other
}

/** "(33%)": the whole part of the share of items done. A record without items is 0 % done, or 100 % when finished. */
export function progressText(state: string, items: readonly TrainingItem[]): string {
  if (state !== activeState && state !== overdueState && state !== finishState) return ''
  if (items.length === 0) return state === finishState ? '(100%)' : '(0%)'
  const done = items.filter((i) => Number(i.state) === 1).length
  // Multiplied first: whole numbers stay exact (29 of 50 is 58 %, where 29 / 50 * 100 gives 57.99…).
  return `(${Math.floor((done * 100) / items.length)}%)`
}

/** An item's planned length as text; 300 s when it has none (or none that is a length). */
export function durationText(duration: unknown): string {
  const d = Number(duration)
  const seconds = duration === null || duration === undefined || duration === '' || !Number.isFinite(d) || d < 0 ? defaultDurationSeconds : Math.round(d)
  return getTimeBySecond(seconds)
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** A record as the list shows it: the reply is outside input, so every member is checked. */
export function shownRecord(raw: unknown): ShownRecord | null {
  if (!isObject(raw)) return null
  const items: ShownItem[] = (Array.isArray(raw.trainTypes) ? raw.trainTypes : [])
    .filter(isObject)
    .map((i) => ({ ...i, id: i.id as TrainingItem['id'], trainType: text(i.trainType), duration: i.duration as number, state: i.state as number }))
  let state = text(raw.state)
  if (state === openState) {
    state = activeState
    for (const item of items) item.durationStr = durationText(item.duration)
  }
  return {
    ...raw,
    trainTime: text(raw.trainTime),
    name: text(raw.name),
    state,
    btnStatus: raw.btnStatus as number,
    trainTypes: items,
    finish: progressText(state, items),
  }
}

/** The status column of an item line; empty when the record's items are not trained one by one. */
export function itemStatusText(record: ShownRecord, item: TrainingItem): string {
  if (record.state !== activeState && record.state !== finishState) return ''
  return Number(item.state) === 0 ? '去训练' : '已完成'
}

export default defineScreen((ctx) => {
  const state = reactive({
    scheme_list: [] as ShownRecord[],
    /** The empty-scheme text is shown. */
    is_empty: false,
    /** Index of the expanded record, -1 when none is. */
    expand_index: -1,
    /** True once a list reply has arrived. */
    loaded: false,
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
    /** The member's streak ("已连续 N 天"), asked quietly beside the list; null shows none. */
    streak: null as StreakView | null,
  })

  /** The item a `go_train_one` question is about. */
  let pendingItem: ShownItem | null = null
  let released = false

  const ask = (d: ToastData): void => {
    state.toast_data = d
    state.show = true
  }

  const load = (): void => {
    void loadStreak(ctx.platform).then((s) => {
      if (!released && s) state.streak = s
    })
    void request(scheme.getSchemeRecord, undefined, { onFail: () => ctx.nav.stopPullDownRefresh() }).then((res) => {
      ctx.nav.stopPullDownRefresh()
      if (released) return
      state.loaded = true
      const data: unknown = res.data
      const list = Array.isArray(data) ? data.map(shownRecord).filter((r): r is ShownRecord => r !== null) : []
      state.scheme_list = list
      state.is_empty = list.length === 0
      state.expand_index = -1
    })
  }

  const storeAndOpen = (single: boolean, value: unknown, trainType: unknown): void => {
    ctx.platform.storage.set(isTrainOneKey, single)
    ctx.platform.storage.set(trainSchemeKey, value)
    openTraining(ctx.nav, trainType, single)
  }

  const startSingle = (item: ShownItem): void => storeAndOpen(true, item, item.trainType)

  const toMine = (): void => ctx.nav.switchTab('mine')

  return {
    state,
    onLoad() {
      load()
    },
    onPullDownRefresh() {
      load()
    },
    onBackPress() {
      toMine()
      return true
    },
    onUnload() {
      released = true
    },
    back_event: toMine,
    /** A tap on a record's row: expands it (collapsing any other) or collapses it. */
    tap_row(index: number) {
      state.expand_index = state.expand_index === index ? -1 : index
    },
    /** The state button: starts a scheme run at the first item not yet done. */
    tap_state(index: number) {
      const record = state.scheme_list[index]
      if (!record) return
      if (record.state !== activeState) return ask(notice('请选择状态为“自助训练”的完成调节训练', 'go_to_train'))
      const next = firstOpenIndex(record.trainTypes)
      if (next < 0) return ask(notice('今日训练已全部完成，如想训练，可以展开选择单个训练方案', 'just_tip'))
      record.currentTrainIndex = next
      storeAndOpen(false, JSON.parse(JSON.stringify(record)) as unknown, record.trainTypes[next].trainType)
    },
    /** An item line: starts a single training of that item. */
    tap_item(index: number, itemIndex: number) {
      const record = state.scheme_list[index]
      const item = record?.trainTypes[itemIndex]
      if (!record || !item) return
      if (record.state !== activeState && record.state !== finishState) return
      if (Number(item.state) === 1) {
        pendingItem = item
        return ask(['提示', `[${text(item.trainType)}]已完成训练了，您还想继续训练吗？`, '取消', '确认', 'go_train_one', true])
      }
      startSingle(JSON.parse(JSON.stringify(item)) as ShownItem)
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show = false
      if (tag === 'go_train_one' && yes && pendingItem) startSingle(JSON.parse(JSON.stringify(pendingItem)) as ShownItem)
      pendingItem = null
    },
  }
})
