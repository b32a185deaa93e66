/**
 * Meditation video ("冥想瑜伽"): plays the courses of one training item and lets the user pick
 * a course from the grid. Each course that plays to its end is counted once; when every
 * course has been played through the completion step reports the item done. Only what was
 * played counts: a drag of the full-screen controls past it is taken back, and an end reached
 * that way does not count.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { showShareIfWeixin } from '../../wechat'
import { staticResourcePath } from '../../settings'
import { scheme } from '../../api/scheme'
import { request } from '../../api/request'
import type { Unsubscribe, VideoController } from '../../platform/types'
import { createShareSheet } from '../../components/share/share'
import { loadCourseTarget, type ToastData, type TrainingTarget } from '../../components/training/scheme'
import { createCourseDialogs, nextAfterEnd, readCourseList, type Course } from '../../components/training/course-dialogs'
import { createPlayedTime } from '../../components/training/played-time'

export type { Course }

export const videoElementId = 'mediation_video'
export const shareSummary = '冥想瑜伽体验'
export const exitText = '您确定退出冥想瑜伽吗？再次训练需要全部重新开始'
/** End events closer together than this are one end. */
export const endDebounceMs = 2000

/** The course records that can be played (an object with a video address), with `index` and `flag`. */
export function readCourses(data: unknown, posterBase: string | null): Course[] {
  return readCourseList(data, (c) => {
    const poster = typeof c.posterUrl === 'string' ? c.posterUrl : ''
    return { ...c, name: typeof c.name === 'string' ? c.name : '', posterUrl: posterBase === null ? poster : poster ? posterBase + poster : '' }
  })
}

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const state = reactive({
    recordId: '' as string | number,
    isJustTrainOne: false,
    courseList: [] as Course[],
    currentPlayIndex: 0,
    trainSuccessNum: 0,
    /** Set by a pick until the picked course's end has counted. */
    isUserChange: false,
    lastEndTime: 0,
    isFullscreen: false,
    isShowShare: false,
    /** The address the player plays; empty without a player (no element). */
    videoUrl: '',
    /** True once the course list has arrived and holds nothing playable. */
    isEmpty: false,
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
  })

  const share = createShareSheet()
  let target: TrainingTarget = { isJustTrainOne: false, item: null }
  let video: VideoController | null = null
  let offs: Unsubscribe[] = []
  let released = false
  let completed = false
  /** How far the course playing now has really been played. */
  const playedTime = createPlayedTime()
  /** Whether a media event belongs to the course selected now (a late one of a course left carries that course's address). */
  const current = (detail?: { src?: string }): boolean => !detail?.src || detail.src === state.videoUrl

  const dialogs = createCourseDialogs(state, platform.storage, nav, exitText, () => released, () => release())
  const { askToLeave } = dialogs

  const release = (): void => {
    if (released) return
    released = true
    for (const off of offs.splice(0)) off()
    video?.stop()
    video = null
    // The screen may sleep again once the training is left.
    platform.device.keepScreenOn(false)
    state.videoUrl = ''
  }

  const playCourse = (course: Course): void => {
    state.currentPlayIndex = course.index
    state.videoUrl = course.url
    playedTime.reset()
    video?.play()
  }

  /** Leaves full screen and performs the completion step, once. */
  const complete = (): void => {
    if (completed) return
    completed = true
    video?.exitFullScreen()
    dialogs.finish(target)
  }

  /**
   * The end of a video. An end counts when it belongs to the course selected now: a late end of
   * a course the user has left by a pick (a player may report the stopped video's end) carries
   * that course's address and is dropped. Two reports within `endDebounceMs` are one end; a
   * pick starts afresh, so the picked course's own end always counts.
   */
  const onEnded = (detail?: { src?: string; currentTime?: number }): void => {
    if (released || completed) return
    if (!current(detail)) return
    if (!playedTime.endCounts(detail?.currentTime)) {
      // Reached by a seek, not by playing: back to what was played, and on.
      video?.seek(playedTime.played)
      video?.play()
      return
    }
    const now = Date.now()
    if (now - state.lastEndTime < endDebounceMs) return
    state.lastEndTime = now
    state.isUserChange = false
    state.trainSuccessNum += 1
    const step = nextAfterEnd(state.courseList, state.currentPlayIndex, state.trainSuccessNum)
    state.currentPlayIndex = step.index
    if (step.next) return playCourse(step.next)
    complete()
  }

  return {
    state,
    share,
    onLoad() {
      showShareIfWeixin(state)
      platform.device.keepScreenOn(true)
      platform.device.lockOrientation('portrait-primary')
      state.trainSuccessNum = 0
      target = loadCourseTarget(platform.storage, state)
      if (!target.item) return
      video = platform.video.controller(videoElementId)
      const v = video
      offs = [
        video.on('ended', onEnded),
        video.on('timeupdate', (d) => {
          if (!released && current(d)) playedTime.time(Number(d?.currentTime ?? 0), true)
        }),
        video.on('seeking', (d) => {
          if (released || !current(d)) return
          const back = playedTime.seeking(Number(d?.currentTime ?? 0))
          if (back !== null) v.seek(back)
        }),
        video.on('fullscreenchange', () => {
          if (released) return
          state.isFullscreen = !state.isFullscreen
          if (!state.isFullscreen) platform.device.lockOrientation('portrait-primary')
        }),
      ]
      void request(scheme.getMaterialListByRecordId, { params: { id: target.item.id } }).then((res) => {
        if (released) return
        const list = readCourses(res.data, staticResourcePath)
        state.courseList = list
        state.isEmpty = list.length === 0
        if (list.length === 0) return
        state.currentPlayIndex = 0
        state.videoUrl = list[0].url
        playedTime.reset()
        state.lastEndTime = Date.now()
      })
    },
    onShow() {
      if (!released && state.videoUrl) video?.play()
    },
    onBackPress: dialogs.onBackPress,
    onUnload() {
      release()
    },
    back_event: askToLeave,
    /** A tap on a course tile. */
    tap_course(index: number) {
      const course = state.courseList[index]
      if (!course || released) return
      state.videoUrl = course.url
      state.currentPlayIndex = course.index
      playedTime.reset()
      state.isUserChange = true
      state.lastEndTime = 0
      video?.stop()
      video?.play()
    },
    tap_fullscreen() {
      video?.requestFullScreen()
    },
    tap_share() {
      const course = state.courseList[state.currentPlayIndex]
      if (!state.isShowShare || !course) return
      share.showShare(1, course.vodId, shareSummary)
    },
    toast_yes_or_no: dialogs.toast_yes_or_no,
  }
})
