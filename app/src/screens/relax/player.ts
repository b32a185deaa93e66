/**
 * The FM player: plays the programmes of one category one after another without end, from a
 * random start, with play/pause, skip and share, the elapsed and total time, and a question
 * before leaving.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { showShareIfWeixin } from '../../wechat'
import { defaultAudioTime } from '../../format'
import { scheme, type Programme } from '../../api/scheme'
import { serverErrorText } from '../../api/request'
import { refusedText } from '../../api/outbox'
import { call, signInAgain } from '../../api/client'
import { useFmCache } from '../../components/player/fm-offline'
import { createEndlessPlayer } from '../../components/player/endless'
import { createShareSheet } from '../../components/share/share'
import { fmCategories } from './programmes'

type ToastData = [string, string, string, string, string, boolean]

/** The description of every shared programme. */
export const fmShareSummary = '放松音乐'
export const emptyCategoryNotice = '这个分类暂时还没有节目，去听听其他分类吧'
/** Shown while the service cannot be reached and the programmes kept on the phone play. */
export const offlineNotice = '网络不可用，正在播放已缓存的节目'
/** Shown when the service cannot be reached and this category keeps nothing on the phone. */
export const offlineNothingKeptNotice = '网络不可用，这个分类还没有可离线播放的节目'
/** Under it, when no category keeps anything either. */
export const offlineHowToKeepNotice = '联网播放过的节目会保存在手机上，没有网络时也能播放'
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
    /** No service: the programmes kept on the phone are played. */
    isOffline: false,
    /** No network and nothing of this category kept: the categories that can be played instead. */
    noNetwork: false,
    playableOffline: [] as Array<{ label: string; type: number; count: number }>,
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
  })

  const share = createShareSheet()
  const fmCache = useFmCache(ctx.platform)
  /** Programme address → the address played (a kept copy's, or the programme's own). */
  const playAt = new Map<string, string>()
  const player = createEndlessPlayer<Programme>({
    audio: ctx.platform.audio,
    timers: ctx.timers,
    state,
    urlOf: (p) => {
      // Played now: it becomes the most recent, and a copy is kept for playing offline.
      void fmCache.played(p.materialUrl, state.fmType)
      return playAt.get(p.materialUrl) ?? p.materialUrl
    },
  })

  /**
   * The category's programmes: the service's list (remembered for later), or, when the service
   * cannot be reached, the remembered list reduced to what is kept on the phone.
   */
  async function loadList(type: number): Promise<Programme[] | null> {
    const d = await call(scheme.getFmListByType, { params: { type } }, ctx.platform)
    if (d.outcome === 'stored') {
      const list = playable(d.data)
      fmCache.rememberList(type, list)
      return list
    }
    if (d.outcome === 'unreachable') {
      const offline = playable(fmCache.offlineList(type))
      if (offline.length) {
        state.isOffline = true
        return offline
      }
      if (d.answer === 'none') {
        // No answer at all: the network is down. Say so, and offer what the phone keeps.
        state.noNetwork = true
        state.playableOffline = fmCategories
          .filter((c) => c.type !== type)
          .map((c) => ({ label: c.label, type: c.type, count: playable(fmCache.offlineList(c.type)).length }))
          .filter((c) => c.count > 0)
        return null
      }
    }
    if (d.outcome === 'signed_out') signInAgain(ctx.platform)
    else void ctx.platform.feedback.modal({ content: d.outcome === 'refused' ? d.message || refusedText : serverErrorText, showCancel: false })
    return null
  }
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
      showShareIfWeixin(state)
      if (!Number.isInteger(state.fmType) || state.fmType < 1) {
        state.isEmpty = true
        return
      }
      ctx.platform.feedback.showLoading('加载中...')
      void loadList(state.fmType).then(async (list) => {
        if (list) for (const p of list) playAt.set(p.materialUrl, await fmCache.playable(p.materialUrl))
        ctx.platform.feedback.hideLoading()
        if (unloaded || !list) return
        state.fmData = list
        state.isEmpty = list.length === 0
        player.load(list)
      })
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
    /** Without a network: plays a category that keeps programmes on the phone, in this screen's place. */
    tap_offline_category(type: number) {
      if (!state.playableOffline.some((c) => c.type === type)) return
      player.stop()
      ctx.nav.replace('player', { type })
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
