/**
 * The regulation scheme as the training screens see it: which training item is being trained
 * (read from the two stored keys), which screen a training item opens (the training dispatch)
 * and the completion step that every training screen performs when its training has ended
 * successfully.
 */
import { isTrainOneKey, trainSchemeKey } from '../../storage-keys'
import type { SchemeRecord, TrainingItem } from '../../api/scheme'
import { createSubmission, type SubmitResult } from '../../api/outbox'
import { usePlatform } from '../../framework/runtime'
import type { KeyValueStorage } from '../../platform/types'
import type { Navigator } from '../../framework/screen'
import type { QueryInput, RouteName } from '../../routes'

export const TRAIN_COHERENCE = '心率协调'
export const TRAIN_MEDITATION = '冥想瑜伽'
export const TRAIN_MINDFULNESS = '正念冥想'

/** A screen to open and its query. */
export interface Opening {
  to: RouteName
  query?: QueryInput
}

/** The six values of the confirm dialog: title, message, no text, yes text, tag, no shown. */
export type ToastData = [string, string, string, string, string, boolean]

/** A notice with the single button "确认". */
export function notice(message: string, tag: string): ToastData {
  return ['提示', message, '取消', '确认', tag, false]
}

/**
 * The screen a training item opens. A scheme run (`single` false) opens the mindfulness audio
 * for a kind it does not know; a single training opens nothing then (null).
 */
export function trainingRoute(trainType: unknown, single: boolean): Opening | null {
  if (trainType === TRAIN_MEDITATION) return { to: 'meditationVideo' }
  if (trainType === TRAIN_COHERENCE) return { to: 'coherenceIntroduction', query: { id: 1 } }
  if (trainType === TRAIN_MINDFULNESS) return { to: 'mindfulnessAudio' }
  return single ? null : { to: 'mindfulnessAudio' }
}

/** Pushes the screen of a training item; false when nothing opens. */
export function openTraining(nav: Navigator, trainType: unknown, single: boolean): boolean {
  const opening = trainingRoute(trainType, single)
  if (opening) nav.push(opening.to, opening.query)
  return opening !== null
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Whether a stored value is a usable training item (it has an id the service can take). */
export function isTrainingItem(v: unknown): v is TrainingItem {
  return isObject(v) && (typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== ''))
}

/** Index of the first item not done, or -1 when every item is done. */
export function firstOpenIndex(items: readonly TrainingItem[]): number {
  return items.findIndex((i) => Number(i.state) !== 1)
}

/** What a training screen is training, as the scheme screen stored it. */
export interface TrainingTarget {
  /** Single training (true) or scheme run (false). */
  isJustTrainOne: boolean
  /** The item trained; null when the stored keys hold nothing usable. */
  item: TrainingItem | null
}

/**
 * Reads "is_train_one" and "train_scheme": in a single training the item is the stored value,
 * in a scheme run it is the record's item at `currentTrainIndex`.
 */
export function readTrainingTarget(storage: KeyValueStorage): TrainingTarget {
  const isJustTrainOne = storage.get(isTrainOneKey) === true
  const stored = storage.get(trainSchemeKey)
  if (isJustTrainOne) return { isJustTrainOne, item: isTrainingItem(stored) ? stored : null }
  if (!isObject(stored) || !Array.isArray(stored.trainTypes)) return { isJustTrainOne, item: null }
  const item: unknown = stored.trainTypes[Number(stored.currentTrainIndex)]
  return { isJustTrainOne, item: isTrainingItem(item) ? item : null }
}

/**
 * The course training's item, read as `readTrainingTarget` reads it, into the screen's state:
 * whether it is a single training, and the record's id; without an item the screen is empty.
 */
export function loadCourseTarget(storage: KeyValueStorage, state: { isJustTrainOne: boolean; isEmpty: boolean; recordId: string | number }): TrainingTarget {
  const target = readTrainingTarget(storage)
  state.isJustTrainOne = target.isJustTrainOne
  if (target.item) state.recordId = target.item.id
  else state.isEmpty = true
  return target
}

export const singleDoneText = '恭喜你，本次训练已完成'
export const runDoneText = '恭喜你，今日次训练已完成'
export const nextTrainingText = (trainType: unknown): string => `接下来将进行"${String(trainType)}"训练`

export interface CompletionTags {
  /** Tag of the dialog that leads back to the scheme list. */
  finished: string
  /** Tag of the dialog that leads to the next training of the run. */
  next: string
}

/**
 * Reports one item done through the outbox, with what the training measured: a completion that
 * cannot reach the service is kept (the user is told by a toast) and sent later under the same
 * idempotency key, so a finished training is never lost; a refusal is told by a modal.
 */
function reportDone(id: number | string, figures?: object): Promise<SubmitResult> {
  const platform = usePlatform()
  const body = figures ? { ...(figures as Record<string, unknown>) } : {}
  return createSubmission('done', body, platform, { params: { id }, keptTold: 'toast' })
    .submit()
    .then((r) => {
      if (r.outcome === 'refused') void platform.feedback.modal({ content: r.message, showCancel: false })
      return r
    })
}

/**
 * The completion step. A single training reports the item done and, once the report is settled
 * (stored, kept for later or refused), asks `show` for the done notice. A scheme run reports the
 * current item (nothing waits for the reply), marks it done in the stored record, moves
 * `currentTrainIndex` to the first item still open and asks for either the all-done notice or
 * the next-training notice.
 */
export function completeTraining(
  storage: KeyValueStorage,
  target: TrainingTarget,
  tags: CompletionTags,
  show: (d: ToastData) => void,
  /** What the training measured, sent with its completion (the coherence training's figures). */
  figures?: object,
): void {
  const done = (id: number | string) => reportDone(id, figures)
  if (target.isJustTrainOne) {
    if (!target.item) return
    const platform = usePlatform()
    platform.feedback.showLoading('加载中...')
    void done(target.item.id).then((r) => {
      platform.feedback.hideLoading()
      // A sign-in that expired opens the login screen; the completion waits for it.
      if (r.outcome !== 'signed_out') show(notice(singleDoneText, tags.finished))
    })
    return
  }
  const stored = storage.get(trainSchemeKey)
  if (!isObject(stored) || !Array.isArray(stored.trainTypes)) {
    // The stored run is gone: report what this screen trained and lead back to the list.
    if (target.item) void done(target.item.id)
    show(notice(runDoneText, tags.finished))
    return
  }
  const record = stored as unknown as SchemeRecord & { currentTrainIndex?: number }
  const items = record.trainTypes
  const current = Number(record.currentTrainIndex)
  const item = items[current]
  if (isTrainingItem(item)) {
    void done(item.id)
    item.state = 1
  } else if (target.item) {
    void done(target.item.id)
  }
  const next = firstOpenIndex(items)
  if (next >= 0) record.currentTrainIndex = next
  storage.set(trainSchemeKey, record)
  if (next < 0) show(notice(runDoneText, tags.finished))
  else show(notice(nextTrainingText(items[next].trainType), tags.next))
}

/** After the next-training notice: opens the stored run's current item. */
export function openNextTraining(storage: KeyValueStorage, nav: Navigator): void {
  const stored = storage.get(trainSchemeKey)
  if (isObject(stored) && Array.isArray(stored.trainTypes)) {
    const item: unknown = stored.trainTypes[Number(stored.currentTrainIndex)]
    if (isObject(item) && openTraining(nav, item.trainType, false)) return
  }
  nav.push('scheme')
}
