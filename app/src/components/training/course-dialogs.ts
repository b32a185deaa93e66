/**
 * The dialogs of a course screen (the meditation video and the mindfulness audio): the
 * leave question, the completion notices and what a tap on them leads to. Both screens play
 * the courses of one training item and leave it the same way.
 */
import { completeTraining, openNextTraining, type ToastData, type TrainingTarget } from './scheme'
import { type Material } from '../../api/scheme'
import type { KeyValueStorage } from '../../platform/types'
import type { Navigator } from '../../framework/screen'

/** The course records that can be played: objects with a non-empty address. */
export function playableCourses(data: unknown): Material[] {
  if (!Array.isArray(data)) return []
  return data.filter((c): c is Material => typeof c === 'object' && c !== null && typeof (c as Material).url === 'string' && (c as Material).url !== '')
}

/** A course of a training item, with its place in the list and whether it has played to its end. */
export interface Course extends Material {
  index: number
  flag: boolean
}

/** The playable courses of a reply, numbered in order and none played yet; `adapt` may rewrite each record. */
export function readCourseList(data: unknown, adapt: (c: Material) => Material = (c) => c): Course[] {
  return playableCourses(data).map((c, index) => ({ ...adapt(c), index, flag: false }))
}

export interface DialogState {
  show: boolean
  toast_data: ToastData
}

export interface CourseDialogs {
  /** Shows a dialog. */
  ask(d: ToastData): void
  /** Asks whether to leave the training (the back control and the system back button). */
  askToLeave(): void
  /** Runs the completion step once every course has been played through. */
  finish(target: TrainingTarget): void
  onBackPress(e: { from: string }): boolean
  toast_yes_or_no(answer: [string, boolean]): void
}

/**
 * `released` tells whether the screen has let go of its player (a late completion reply then
 * shows nothing); `release` lets go of it before the screen is left.
 */
export function createCourseDialogs(
  state: DialogState,
  storage: KeyValueStorage,
  nav: Navigator,
  exitText: string,
  released: () => boolean,
  release: () => void,
): CourseDialogs {
  const ask = (d: ToastData): void => {
    state.toast_data = d
    state.show = true
  }
  const askToLeave = (): void => ask(['请确认', exitText, '取消', '确认', 'exit_training', true])
  return {
    ask,
    askToLeave,
    finish(target) {
      completeTraining(storage, target, { finished: 'training_finish', next: 'next_training' }, (d) => {
        if (!released()) ask(d)
      })
    },
    onBackPress(e) {
      if (e.from !== 'backbutton') return false
      askToLeave()
      return true
    },
    toast_yes_or_no([tag, yes]) {
      state.show = false
      if (!yes) return
      if (tag === 'exit_training' || tag === 'training_finish') {
        release()
        nav.push('scheme')
      } else if (tag === 'next_training') {
        release()
        openNextTraining(storage, nav)
      }
    },
  }
}

/**
 * The end of a counted course: flags the course at `index` and tells what comes next — the
 * next course to play, or null when the training is complete (the last course counted after
 * a full round, or no course left unplayed because a pick or a skip changed the order).
 */
export function nextAfterEnd<T extends { flag?: boolean }>(list: T[], index: number, counted: number): { index: number; next: T | null } {
  const playing = list[index]
  if (playing) playing.flag = true
  let i = index + 1
  if (i >= list.length) {
    i = 0
    if (counted === list.length) return { index: i, next: null }
  }
  return { index: i, next: list.find((c) => !c.flag) ?? null }
}
