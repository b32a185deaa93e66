/**
 * The heart-rate coherence training ("心率协调"). The training itself is the model of
 * components/training/coherence; this screen wires it to the pulse monitor, the guide and
 * music players, the video and the confirm dialog, and performs the completion step.
 *
 * Query `control`: "1" device mode (pulse oximeter), "0" experience mode (no device).
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { checkOpenGPSServiceByAndroid } from '../../device/location'
import { scheme } from '../../api/scheme'
import { request } from '../../api/request'
import type { AudioPlayer, Unsubscribe, VideoController } from '../../platform/types'
import { createPulseMonitor, type PulseMonitor } from '../../device/oximeter/link'
import { coherenceMessages, coherenceState, createCoherenceTraining, type CoherenceDialog, type CoherenceTraining } from '../../components/training/coherence'
import { cueCaption, cueUrl } from '../../components/training/cues'
import { createLiveCoherence, type LiveCoherence, type LiveCoherenceView } from '../../components/training/live-coherence'
import {
  completeTraining,
  notice,
  openNextTraining,
  readTrainingTarget,
  type ToastData,
  type TrainingTarget,
} from '../../components/training/scheme'

export const videoElementId = 'heart_concert_video'
export const noMaterialText = '无法找到训练素材，请返回重试'
export const exitText = '您确定退出心率协调吗？再次训练需要全部重新开始'

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export default defineScreen((ctx) => {
  const { platform, nav, timers } = ctx
  const state = reactive({
    ...coherenceState('1'),
    isJustTrainOne: false,
    trainId: '' as string | number,
    /** The video's address; empty until the material arrived and after the release (no element). */
    videoUrl: '',
    /** Whether the simulated oximeter stands in for the device. */
    simulationLabel: '',
    show: false,
    toast_data: ['', '', '', '', '', false] as ToastData,
    /** The caption of the guide cue playing, shown over the video; '' when none is. */
    caption: '',
    /** The live coherence gauge (device mode only). */
    coherence: { score: null, level: null, breathsPerMin: null } as LiveCoherenceView,
  })

  let target: TrainingTarget = { isJustTrainOne: false, item: null }
  let training: CoherenceTraining | null = null
  let monitor: PulseMonitor | null = null
  let live: LiveCoherence | null = null
  let guide: AudioPlayer | null = null
  let music: AudioPlayer | null = null
  let video: VideoController | null = null
  let offs: Unsubscribe[] = []
  let musicUrl = ''
  let released = false
  let unloaded = false
  /** Whether this screen asked to keep the screen awake. */
  let awake = false
  let captionTimer: number | null = null

  /** Shows a cue's caption for its time, until the next cue or a stop; '' takes it away. */
  const caption = (text: string, seconds = 0): void => {
    timers.clearTimeout(captionTimer)
    captionTimer = null
    state.caption = text
    if (text && seconds > 0) {
      captionTimer = timers.setTimeout(() => {
        captionTimer = null
        state.caption = ''
      }, seconds * 1000)
    }
  }

  const ask = (d: ToastData): void => {
    // A dialog is shown over the screen, not under a video in full screen.
    if (state.isFullscreen) video?.exitFullScreen()
    state.toast_data = d
    state.show = true
  }

  const device = (): boolean => state.control === '1'

  /** Stops and drops everything the screen runs. Safe to call more than once. */
  const clean = (): void => {
    if (released) return
    released = true
    training?.release()
    live?.stop()
    if (device()) monitor?.closeBluetoothAdapter()
    for (const off of offs.splice(0)) off()
    guide?.stop()
    guide?.destroy()
    caption('')
    music?.stop()
    music?.destroy()
    video?.stop()
    guide = null
    music = null
    video = null
    state.videoUrl = ''
    // The screen may sleep again once the training is left.
    if (awake) platform.device.keepScreenOn(false)
    awake = false
  }

  const start = (): void => {
    if (released) return
    video = platform.video.controller(videoElementId)
    guide = platform.audio.create()
    music = platform.audio.create()
    training = createCoherenceTraining({
      state,
      timers,
      effects: {
        startMusic() {
          if (!music || !musicUrl) return
          music.src = musicUrl
          music.play()
        },
        pauseMusic: () => music?.pause(),
        playCue(n) {
          if (!guide) return
          const mode = device() ? 'device' : 'experience'
          guide.stop()
          guide.src = cueUrl(n, mode)
          guide.play()
          const c = cueCaption(n, mode)
          caption(c?.text ?? '', c?.seconds)
        },
        stopCue: () => {
          guide?.stop()
          caption('')
        },
        playVideo: () => video?.play(),
        pauseVideo: () => video?.pause(),
        seekVideo: (seconds) => video?.seek(seconds),
        requestFullScreen: () => video?.requestFullScreen(),
        exitFullScreen: () => video?.exitFullScreen(),
        lockPortrait: () => platform.device.lockOrientation('portrait-primary'),
        startMonitor: () => monitor?.startBluetoothDeviceDiscovery(),
        closeMonitor: () => monitor?.closeBluetoothAdapter(),
        dialog: (tag: CoherenceDialog) => ask(notice(coherenceMessages[tag], tag)),
        complete: () => {
          live?.stop()
          completeTraining(
            platform.storage,
            target,
            { finished: 'training_finished', next: 'next_training' },
            (d) => {
              if (!unloaded) ask(d)
            },
            live?.summary() ?? undefined,
          )
        },
      },
    })
    const t = training
    offs = [
      guide.on('ended', () => t.cueEnded()),
      video.on('timeupdate', (d) => t.videoTime(Number(d?.currentTime ?? 0))),
      video.on('seeking', (d) => t.videoSeeking(Number(d?.currentTime ?? 0))),
      video.on('play', () => t.videoPlaying()),
      video.on('ended', (d) => t.videoEnded(d?.currentTime)),
      video.on('fullscreenchange', () => t.fullScreenChanged()),
    ]
    if (device()) {
      const l = createLiveCoherence({ timers, view: state.coherence })
      live = l
      monitor = createPulseMonitor({
        platform,
        store: ctx.store,
        timers,
        callbackPulse: (rate) => t.pulse(rate),
        figureOut: () => t.fingerOut(),
        disConnected: () => t.disconnected(),
        callbackWave: (sample, fingerOut) => l.wave(sample, fingerOut),
      })
      monitor.onHostShow()
    }
    t.start()
    live?.start()
  }

  const load = async (query: Record<string, string>): Promise<void> => {
    if (!(await checkOpenGPSServiceByAndroid())) {
      if (!unloaded) nav.back()
      return
    }
    if (unloaded) return
    platform.device.lockOrientation('any')
    platform.device.keepScreenOn(true)
    awake = true
    state.control = query.control === '0' ? '0' : '1'
    if (device()) state.simulationLabel = platform.ble?.simulationLabel ?? ''
    target = readTrainingTarget(platform.storage)
    state.isJustTrainOne = target.isJustTrainOne
    if (!target.item) return ask(notice(noMaterialText, 'no_material'))
    state.trainId = target.item.id
    void request(scheme.getMaterialListByRecordId, { params: { id: target.item.id } }).then((res) => {
      if (released) return
      const list: unknown = res.data
      const first: unknown = Array.isArray(list) ? list[0] : undefined
      const url = isObject(first) && typeof first.url === 'string' ? first.url : ''
      if (!url) return ask(notice(noMaterialText, 'no_material'))
      musicUrl = isObject(first) && typeof first.bgMusicUrl === 'string' ? first.bgMusicUrl : ''
      state.videoUrl = url
      start()
    })
  }

  const askToLeave = (): void => ask(['提示', exitText, '取消', '确认', 'exit_train', true])

  return {
    state,
    onLoad(query: Record<string, string>) {
      void load(query)
    },
    onShow() {
      if (released) return
      monitor?.onHostShow()
      training?.shown()
    },
    onBackPress(e: { from: string }) {
      if (e.from !== 'backbutton') return false
      askToLeave()
      return true
    },
    onUnload() {
      unloaded = true
      platform.device.lockOrientation('portrait-primary')
      clean()
    },
    back_event: askToLeave,
    /** The "全屏" control over the video. */
    tap_fullscreen() {
      video?.requestFullScreen()
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show = false
      if (!yes) return
      switch (tag) {
        case 'no_material':
        case 'training_finished':
        case 'exit_train':
          clean()
          return nav.push('scheme')
        case 'device_disconnected':
        case 'sample_abort':
        case 'training_failed':
          clean()
          return nav.replace('scheme')
        case 'no_device':
        case 'end_of_experience':
          clean()
          return nav.back()
        case 'next_training':
          clean()
          return openNextTraining(platform.storage, nav)
      }
    },
  }
})
