/**
 * Mindfulness audio ("正念冥想"): plays the courses of one training item with the FM player's
 * controls. Each course that plays to its end is counted; a skipped one is not. When every
 * course has been played through, the completion step reports the item done.
 *
 * A course that fails is started again at once; one that fails `maxRestarts` times in a row
 * without ever becoming playable ends the training with the playback-error notice. The courses
 * have no speech: the line of their captions at the position playing shows under the flower.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { showShareIfWeixin } from '../../wechat'
import { defaultAudioTime } from '../../format'
import { scheme } from '../../api/scheme'
import { request } from '../../api/request'
import type { Unsubscribe } from '../../platform/types'
import { createTrackPlayer } from '../../components/player/track-player'
import { createShareSheet } from '../../components/share/share'
import { loadCourseTarget, notice, type ToastData, type TrainingTarget } from '../../components/training/scheme'
import { createCourseDialogs, nextAfterEnd, readCourseList, type Course } from '../../components/training/course-dialogs'
import { createCourseCaptions, lineAt, type CaptionLine } from '../../components/training/course-captions'

export const shareSummary = '正念冥想体验'
export const exitText = '您确定退出正念冥想吗？再次训练需要全部重新开始'
export const playErrorText = '正念冥想播放出错，请返回重试'
/** Restarts of a course that keeps failing before the screen gives up. */
export const maxRestarts = 3

/** An audio course: the same record as a video course. */
export type AudioCourse = Course

export function readAudioCourses(data: unknown): AudioCourse[] {
  return readCourseList(data)
}

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const state = reactive({
    recordId: '' as string | number,
    isJustTrainOne: false,
    courseList: [] as AudioCourse[],
    currentIndex: 0,
    trainSuccessNum: 0,
    player_status: true,
    current_time: defaultAudioTime,
    count_down_time: defaultAudioTime,
    isPlayError: false,
    isShowShare: false,
    isEmpty: false,
    /** The caption line at the position playing; '' between lines and without captions. */
    caption: '',
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
  })

  const share = createShareSheet()
  let target: TrainingTarget = { isJustTrainOne: false, item: null }
  let released = false
  let completed = false
  let failures = 0
  let offCanPlay: Unsubscribe | null = null
  const captions = createCourseCaptions(platform.http)
  /** The caption lines of the course playing (none until its file has answered). */
  let lines: readonly CaptionLine[] = []

  const dialogs = createCourseDialogs(state, platform.storage, nav, exitText, () => released, () => release())
  const { ask, askToLeave } = dialogs

  const release = (): void => {
    if (released) return
    released = true
    offCanPlay?.()
    offCanPlay = null
    track.stop()
    track.release()
    state.caption = ''
  }

  const giveUp = (): void => {
    release()
    ask(notice(playErrorText, 'exit_training'))
  }

  const startCourse = (): void => {
    const course = state.courseList[state.currentIndex]
    if (!course || released) return
    lines = []
    state.caption = ''
    void captions.linesFor(course.url).then((found) => {
      if (!released && state.courseList[state.currentIndex] === course) lines = found
    })
    track.start(course.url)
  }

  /** Performs the completion step, once. */
  const complete = (): void => {
    if (completed) return
    completed = true
    dialogs.finish(target)
    // Nothing plays any more; the player is released when the user moves on.
    track.stop()
  }

  const endStep = (): void => {
    if (released) return
    failures = 0
    state.trainSuccessNum += 1
    const step = nextAfterEnd(state.courseList, state.currentIndex, state.trainSuccessNum)
    state.currentIndex = step.index
    state.caption = ''
    if (!step.next) return complete()
    state.currentIndex = step.next.index
    startCourse()
  }

  const track = createTrackPlayer(platform.audio, ctx.timers, state, {
    ended: endStep,
    error() {
      if (released) return
      failures += 1
      if (failures > maxRestarts) return giveUp()
      startCourse()
    },
    unplayable: giveUp,
    playing() {
      state.caption = lineAt(lines, track.current?.currentTime ?? NaN)
    },
  })

  return {
    state,
    share,
    onLoad() {
      showShareIfWeixin(state)
      track.begin()
      // A course that became playable has not failed for good: its restarts count anew.
      offCanPlay = track.current?.on('canplay', () => void (failures = 0)) ?? null
      target = loadCourseTarget(platform.storage, state)
      if (!target.item) return
      void request(scheme.getMaterialListByRecordId, { params: { id: target.item.id } }).then((res) => {
        if (released) return
        const list = readAudioCourses(res.data)
        state.courseList = list
        state.isEmpty = list.length === 0
        if (list.length === 0) return
        state.currentIndex = 0
        state.trainSuccessNum = 0
        startCourse()
      })
    },
    onBackPress: dialogs.onBackPress,
    onUnload() {
      release()
    },
    back_event: askToLeave,
    tap_play() {
      if (released || state.courseList.length === 0) return
      track.toggle()
    },
    tap_skip() {
      const n = state.courseList.length
      if (released || n === 0) return
      failures = 0
      track.stop()
      state.currentIndex = state.currentIndex + 1 >= n ? 0 : state.currentIndex + 1
      startCourse()
    },
    tap_share() {
      const course = state.courseList[state.currentIndex]
      if (!state.isShowShare || !course) return
      share.showShare(2, course.vodId, shareSummary)
    },
    toast_yes_or_no: dialogs.toast_yes_or_no,
  }
})
