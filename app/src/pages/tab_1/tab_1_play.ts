/**
 * The FM player: plays the programmes of one category one after another without end, from a
 * random start, with play/pause, skip and share, the elapsed and total time, and a question
 * before leaving.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { sectionColors } from '../../section-colors'
import { checkInstallWeixin, defaultAudioTime } from '../../common/common'
import { getFmListByType, type Programme } from '../../backapi/scheme'
import { createEndlessPlayer } from '../../components/player/endless'
import { createShareSheet } from '../../components/share/share'

type ToastData = [string, string, string, string, string, boolean]

/** The description of every shared programme. */
export const fmShareSummary = '放松音乐'
export const emptyCategoryNotice = '这个分类暂时还没有节目，去听听其他分类吧'
/** Shown once every programme of the category has failed in a row; the player keeps trying. */
export const allFailedNotice = '这个分类的节目暂时都无法播放，请检查网络，稍后将自动重试'

/** Keeps the programme records that can be played: an object with an audio address. */
function playable(data: unknown): Programme[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (p): p is Programme => !!p && typeof p === 'object' && typeof (p as Programme).materialUrl === 'string' && (p as Programme).materialUrl !== '',
  )
}

export default defineScreen((ctx) => {
  const state = reactive({
    fmType: 0,
    fmData: [] as Programme[],
    currentIndex: 0,
    player_status: true,
    current_time: defaultAudioTime,
    count_down_time: defaultAudioTime,
    isPlayError: false,
    isShowShare: false,
    /** True once the programme list has arrived and holds nothing playable. */
    isEmpty: false,
    /** Every programme has failed in a row (the player waits longer and longer between tries). */
    isAllFailed: false,
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
  })

  const share = createShareSheet()
  const player = createEndlessPlayer<Programme>({
    audio: ctx.platform.audio,
    timers: ctx.timers,
    state,
    urlOf: (p) => p.materialUrl,
  })
  let unloaded = false

  const askToLeave = (): void => {
    state.toast_data = ['请确认', '是否退出放松FM？', '取消', '确认', 'exit_training', true]
    state.show = true
  }

  return {
    state,
    share,
    onLoad(query: Record<string, string>) {
      state.fmType = Number(query.type)
      void checkInstallWeixin()
        .then((installed) => void (state.isShowShare = installed === true))
        .catch(() => void (state.isShowShare = false))
      if (!Number.isInteger(state.fmType) || state.fmType < 1) {
        state.isEmpty = true
        return
      }
      void getFmListByType(state.fmType).then((res) => {
        if (unloaded) return
        const list = playable(res?.data)
        state.fmData = list
        state.isEmpty = list.length === 0
        player.load(list)
      })
    },
    onShow() {
      ctx.nav.setTabBarColor(sectionColors.relax)
    },
    onBackPress(e: { from: string }) {
      if (e.from !== 'backbutton') return false
      askToLeave()
      return true
    },
    onUnload() {
      unloaded = true
      player.release()
    },
    back_event: askToLeave,
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show = false
      if (tag !== 'exit_training' || !yes) return
      player.stop()
      ctx.nav.back()
    },
    tap_play() {
      player.toggle()
    },
    tap_skip() {
      player.next()
    },
    tap_share() {
      const playing = player.playing
      if (!state.isShowShare || !playing) return
      share.showShare(2, playing.vodId, fmShareSummary)
    },
  }
})
