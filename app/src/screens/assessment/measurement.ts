/**
 * The HRV measurement ("生物指标测评"): 210 seconds of pleth wave samples and pulse rates from
 * the pulse oximeter while a breathing pacer guides the breath, then the recording goes to the
 * service, which answers with the report.
 *
 * Opened from the introduction (no `from`) it asks the service whether the BSI questionnaire
 * was done recently and, if not, offers it before submitting; opened after the questionnaire
 * (`from` = "fast_bsi") it sends the stored answers with the recording.
 *
 * A lost recording costs the user 3½ minutes, so the finished recording goes into the outbox the
 * moment the countdown ends: while the questionnaire is offered or answered it is held there,
 * and whenever the questionnaire is not completed (declined, left, or the app killed meanwhile)
 * it is sent alone. A submission that cannot reach the service stays in the outbox (sent later
 * by itself) and "重新提交" is offered while the screen stays.
 *
 * The link tells when each notification arrived and how many wave samples it carried, so the
 * submission says where samples were lost on the way.
 */
import { reactive } from 'vue'
import { LossTracker } from '@halvo/hrv'
import { defineScreen } from '../../framework/screen'
import type { TimerId } from '../../framework/timers'
import { bsi_data, fast_report, hrvHeartDataStorageKey, hrv_data } from '../../storage-keys'
import { checkOpenGPSServiceByAndroid } from '../../device/location'
import { fast_bsi, fast_hrv } from './from'
import { hrv, type ReportObject } from '../../api/hrv'
import { createSubmission, useOutbox, type Submission, type Unreachable } from '../../api/outbox'
import { call, signInAgain } from '../../api/client'
import { serverErrorText } from '../../api/request'
import { WAVE_RATE_HZ } from '../../device/oximeter/protocol'
import { CONNECTION_LOST_TEXT, createMeasurementLink } from '../../device/oximeter/link'
import { PulsePlot, TICK_MS, type PlotSurface } from '../../components/pulse-plot/plot'
import { createLiveQuality, POOR_QUALITY_HINT, qualityText } from '../../components/measurement/live-quality'

/** Length of a measurement, s. */
export const DURATION_S = 210
/** Wave samples dropped from the start of a recording: 5 s at 45 per second. */
export const DISCARD_WAVES = 225
/** Pulse rates dropped from the start of a recording. */
export const DISCARD_HEARTS = 5
/** Wave samples that must remain after the drop. */
export const MIN_WAVES = 10
/** A recording missing more than this share of the samples due over the countdown lost notifications: it is not sent. */
export const MAX_MISSING_SHARE = 0.05
/** Period of the countdown and of the pacer, ms. */
export const SECOND_MS = 1000
/** Restart after a return to an unfinished measurement: toast time, and the wait before the link starts again. */
export const RESTART_TOAST_MS = 2000
export const RESTART_DELAY_MS = 2000

export const FINGER_OUT_TEXT = '数据中断达到5秒，本次评测失败，请重新评测，系统将自动返回'
/** The finger-out and connection-lost notices go back by themselves after this long (or at "确认"). */
export const AUTO_RETURN_MS = 3000
export const RESTART_TEXT = '您离开了此页面，系统将为您重新开始测评'
export const SUBMITTING_TEXT = 'HRV测评完成，结果计算中...'

export const dialogs = {
  back_event: ['提示', '确定要退出生物指标测试吗？', '取消', '确认', 'back_event', true],
  assessment_failed: ['提示', '本次采集数据失败，请退出软件重新进行测评', '取消', '确认', 'assessment_failed', false],
  to_bsi: [
    '请确认',
    '我们将为您生成干预方案，为使方案更具针对性，我们建议您进行一次全面测评（用时约10-15min）',
    '我就不```',
    '去瞅瞅！',
    'to_bsi',
    true,
  ],
  hrv_fail: ['提示', '由于你数据不稳定，将重新进行测评，测评期间请保持手部静止!', '取消', '确认', 'hrv_fail', false],
} as const

export const connectFailDialog = (message: string) => ['提示', message, '取消', '确认', 'connect_fail_exit', false]

/** Remaining time as "m : ss": 210 → "3 : 30", 9 → "0 : 09". */
export function remainingText(t: number): string {
  const s = Math.max(0, Math.floor(t))
  const sec = s % 60
  return `${Math.floor(s / 60)} : ${sec < 10 ? '0' : ''}${sec}`
}

/** The pacer label for a counter 0…9: "呼气" for 0…4, "吸气" for 5…9. */
export function pacerLabel(counter: number): string {
  return Math.floor(counter / 5) % 2 === 0 ? '呼气' : '吸气'
}

/** What is left of a recording after the unsettled start is dropped. */
export function trimRecording(waves: readonly number[], hearts: readonly number[]): { waves: number[]; hearts: number[] } {
  return { waves: waves.slice(DISCARD_WAVES), hearts: hearts.slice(DISCARD_HEARTS) }
}

// The last valid pulse rate; like the device it belongs to, it outlives one measurement.
let latestPulse = 0

type Phase = 'checking' | 'measuring' | 'evaluating' | 'ended'
type Recording = { waves: number[]; hearts: number[]; gaps: Array<[number, number]> }
/** What a finished countdown came to. */
type Finish = { kind: 'short' } | { kind: 'unstable' } | { kind: 'recorded'; rec: Recording }

/** What the kept recording's waiting text says, by why it could not be sent. */
const keptTexts: Record<Unreachable, string> = {
  offline: '本次数据已保存，联网后将自动提交',
  no_answer: '本次数据已保存，稍后将自动提交',
  failing: '本次数据已保存，稍后将自动提交',
}

export default defineScreen((ctx) => {
  const { platform, timers, nav } = ctx
  const state = reactive({
    progress: 0,
    show_time: '3:30',
    pulseRate: '-' as string | number,
    breathing_reminder_counter: 0,
    animation_txt: '呼气',
    isHrvFinish: false,
    isHided: false,
    from: '',
    show: false,
    toast_data: [] as unknown[],
    /** Badge shown while the oximeter is a simulation ("模拟设备"). */
    simulation: platform.ble.simulationLabel ?? '',
    /** A submission failed: the recording is kept and can be sent again. */
    resubmit: false,
    /** The failed recording is saved in the outbox and goes by itself once the service can be reached. */
    saved: false,
    /** What the waiting recording's line says (with `saved`). */
    saved_text: '',
    /** The recording's live quality (良好 / 一般 / 较差), empty until the first 8 s are judged. */
    quality: '',
  })

  let phase: Phase = 'checking'
  /** Whether this screen asked to keep the screen awake. */
  let awake = false
  let alive = true
  let waves: number[] = []
  let hearts: number[] = []
  let remaining = DURATION_S
  let recording: Recording | null = null
  /** How the kept recording is to be sent when "重新提交" is tapped. */
  let retry: (() => void) | null = null
  /** The recording's one submission (kept in the outbox while it cannot be sent). */
  let submission: Submission | null = null
  let countdownTimer: TimerId | null = null
  let pacerTimer: TimerId | null = null
  let plotTimer: TimerId | null = null
  let restartTimer: TimerId | null = null
  let linkOpen = false
  let failedExit = false
  /** The countdown ended while the leave question was open: its answer comes first. */
  let endAwaitsAnswer: Finish | null = null
  /** The kept recording went on to the questionnaire, which now holds it. */
  let handedOver = false
  /** Lost notifications: where samples are missing from the recording. */
  const losses = new LossTracker(WAVE_RATE_HZ)
  /** Wave samples received, and countdown seconds run, since the countdown started: 45 a second are due. */
  let countedSamples = 0
  let countedSeconds = 0

  const quality = createLiveQuality()
  const plot = new PulsePlot()
  let surface: PlotSurface | null = null

  const link = createMeasurementLink({
    platform,
    store: ctx.store,
    timers,
    onWave(sample, fingerOut) {
      waves.push(sample)
      plot.push(sample)
      if (countdownTimer !== null) {
        countedSamples++
        quality.wave(sample, fingerOut)
      }
    },
    onNotification(samples) {
      // The wall clock: the page's timers run on it (and tests move it with them).
      if (countdownTimer !== null) losses.notification(Date.now(), samples)
    },
    onPulse(rate) {
      hearts.push(rate)
      latestPulse = rate
    },
    onFingerOutExpired: () => connectFalseAndExit(FINGER_OUT_TEXT),
    onCountdownStart: startCountdown,
    onConnectionFailure() {
      if (!alive) return
      phase = 'ended'
      nav.switchTab('assessment')
    },
    onConnectionLost: () => connectFalseAndExit(CONNECTION_LOST_TEXT),
  })

  function ask(data: readonly unknown[]): void {
    state.toast_data = [...data]
    state.show = true
  }

  function windowWidth(): number {
    return platform.device.systemInfo().windowWidth
  }

  function startPlotTick(): void {
    if (!surface || plotTimer !== null) return
    const s = surface
    plotTimer = timers.setInterval(() => plot.tick(s), TICK_MS)
  }

  function stopPlotTick(): void {
    timers.clearInterval(plotTimer)
    plotTimer = null
  }

  function startCountdown(): void {
    if (phase !== 'measuring') return
    timers.clearInterval(countdownTimer)
    // The recording, the sample count and the loss tracker all start here, so that they count the same samples.
    waves = []
    hearts = []
    losses.reset()
    countedSamples = 0
    countedSeconds = 0
    quality.reset()
    state.quality = ''
    countdownTimer = timers.setInterval(countdownTick, SECOND_MS)
  }

  function stopCountdown(): void {
    timers.clearInterval(countdownTimer)
    countdownTimer = null
  }

  /** Closes the link and stops what it drives: the countdown and the plot tick. */
  function closeLink(initiative: boolean): void {
    stopCountdown()
    stopPlotTick()
    timers.clearTimeout(restartTimer)
    restartTimer = null
    if (!linkOpen) return
    linkOpen = false
    link.close({ initiative })
  }

  function openLink(): void {
    linkOpen = true
    link.start()
    startPlotTick()
  }

  function resetRecording(): void {
    waves = []
    hearts = []
    remaining = DURATION_S
    state.progress = 0
    state.show_time = '3:30'
    state.pulseRate = '-'
    state.quality = ''
    quality.reset()
    plot.clearTrace()
    // The last run's wave must not stay drawn while the link starts again.
    if (surface) plot.redraw(surface)
  }

  function start(): void {
    phase = 'measuring'
    platform.device.keepScreenOn(true)
    awake = true
    resetRecording()
    state.breathing_reminder_counter = 0
    state.animation_txt = pacerLabel(0)
    pacerTimer = timers.setInterval(() => {
      state.breathing_reminder_counter = (state.breathing_reminder_counter + 1) % 10
      state.animation_txt = pacerLabel(state.breathing_reminder_counter)
    }, SECOND_MS)
    openLink()
  }

  function countdownTick(): void {
    countedSeconds++
    state.pulseRate = latestPulse
    if (quality.tick(latestPulse)) platform.feedback.toast({ title: POOR_QUALITY_HINT, icon: 'none', durationMs: 3000, mask: false })
    state.quality = quality.quality ? qualityText[quality.quality] : ''
    remaining -= 1
    state.show_time = remainingText(remaining)
    if (remaining <= 0) {
      state.progress = 100
      state.isHrvFinish = true
      closeLink(true)
      countdownEnded()
    } else {
      state.progress = ((DURATION_S - remaining) / DURATION_S) * 100
    }
  }

  function connectFalseAndExit(message: string): void {
    if (failedExit || phase !== 'measuring') return
    failedExit = true
    phase = 'ended'
    closeLink(true)
    ask(connectFailDialog(message))
    // The notice says the app goes back by itself: it does, unless "确认" comes first.
    timers.setTimeout(() => {
      if (alive && state.show && state.toast_data[4] === 'connect_fail_exit') {
        state.show = false
        nav.back()
      }
    }, AUTO_RETURN_MS)
  }

  /** The recording of a finished countdown, kept in the outbox at once when it can be used. */
  function finish(): Finish {
    const rec = trimRecording(waves, hearts)
    // The raw lists are not needed any more: the kept recording is all that is sent.
    waves = []
    hearts = []
    if (rec.waves.length < MIN_WAVES) return { kind: 'short' }
    platform.storage.set(hrvHeartDataStorageKey, rec.hearts)
    // Lost notifications leave the recording short of 45 samples a second: answered like the
    // service's refusal of an unstable recording, and not sent.
    if (countedSamples < (1 - MAX_MISSING_SHARE) * WAVE_RATE_HZ * countedSeconds) return { kind: 'unstable' }
    const kept: Recording = { ...rec, gaps: losses.gaps(DISCARD_WAVES) }
    recording = kept
    submission = null
    keep(state.from === fast_bsi ? 'fast' : 'wave')
    return { kind: 'recorded', rec: kept }
  }

  /** Keeps the recording in the outbox now, held by this screen. */
  function keep(kind: 'wave' | 'fast'): void {
    const rec = recording
    if (!rec) return
    const body: Record<string, unknown> = { waves: rec.waves, hearts: rec.hearts, gaps: rec.gaps }
    if (kind === 'fast') {
      const stored = platform.storage.get(bsi_data)
      body.score = Array.isArray(stored) ? (stored as number[]) : []
    }
    submission = createSubmission(kind, body, platform)
    // A full outbox keeps nothing: the submission is then sent as it is when the user goes on.
    submission.keep()
  }

  function countdownEnded(): void {
    phase = 'evaluating'
    const done = finish()
    // The user's answer to the open leave question comes first.
    if (state.show && state.toast_data[4] === 'back_event') endAwaitsAnswer = done
    else goOn(done)
  }

  function goOn(done: Finish): void {
    if (done.kind === 'short') {
      phase = 'ended'
      ask(dialogs.assessment_failed)
    } else if (done.kind === 'unstable') {
      phase = 'ended'
      ask(dialogs.hrv_fail)
    } else if (state.from === fast_bsi) submitFast()
    else decide()
  }

  function failed(again: () => void): () => void {
    return () => {
      if (!alive) return
      platform.feedback.hideLoading()
      retry = again
      state.resubmit = true
    }
  }

  /**
   * Marks the kept recording as one that waits for its questionnaire (told so if it is sent
   * alone because the questionnaire was not completed), or unmarks it.
   */
  function waitsForQuestionnaire(waits: boolean): void {
    const id = submission?.entryId
    if (id) void useOutbox(platform).change(id, { alone: waits })
  }

  /**
   * Whether to offer the questionnaire: only when it was not done recently. Asked quietly: when
   * the service cannot be reached the questionnaire could not be loaded either, so the
   * recording goes alone, through the outbox, and is kept there if it cannot be sent.
   */
  function decide(): void {
    platform.feedback.showLoading(SUBMITTING_TEXT)
    void call(hrv.isRecentDoneBSI, undefined, platform).then((d) => {
      if (!alive) return
      platform.feedback.hideLoading()
      if (d.outcome === 'signed_out') {
        failed(decide)()
        signInAgain(platform)
      } else if (d.outcome === 'stored' && d.data !== true) {
        waitsForQuestionnaire(true)
        ask(dialogs.to_bsi)
      } else submitHrv()
    })
  }

  /** An answer that could not be read at all: told like a server failure, the recording kept. */
  function unreadable(again: () => void): void {
    if (!alive) return
    platform.feedback.hideLoading()
    void platform.feedback.modal({ content: serverErrorText, showCancel: false })
    failed(again)()
  }

  function takeReport(data: ReportObject | null | undefined, again: () => void, checkError: boolean): void {
    platform.feedback.hideLoading()
    if (!data || typeof data !== 'object') {
      unreadable(again)
      return
    }
    if (checkError && data.error) {
      phase = 'ended'
      ask(dialogs.hrv_fail)
      return
    }
    phase = 'ended'
    platform.storage.set(fast_report, data)
    nav.replace('report')
  }

  /**
   * Sends the kept recording through the outbox: when no network or no working service takes
   * it, it is saved on the phone and sent later, and "重新提交" stays offered here.
   */
  function submitKept(kind: 'wave' | 'fast', again: () => void): void {
    if (!recording) return
    if (!submission) keep(kind)
    if (!submission) return
    platform.feedback.showLoading(SUBMITTING_TEXT)
    void submission.submit().then((r) => {
      if (!alive) return
      platform.feedback.hideLoading()
      if (r.outcome === 'stored') takeReport(r.data as ReportObject, again, kind === 'wave')
      else if (r.outcome === 'refused') {
        phase = 'ended'
        if (r.data && typeof r.data === 'object' && (r.data as ReportObject).error) ask(dialogs.hrv_fail)
        else void platform.feedback.modal({ content: r.message, showCancel: false })
      } else if (r.outcome === 'gone') {
        phase = 'ended'
        nav.back()
      } else if (r.outcome === 'kept' || r.outcome === 'not_kept') {
        failed(again)()
        state.saved = r.outcome === 'kept'
        state.saved_text = r.outcome === 'kept' ? keptTexts[r.why] : ''
      }
    })
  }

  function submitHrv(): void {
    submitKept('wave', submitHrv)
  }

  function submitFast(): void {
    submitKept('fast', submitFast)
  }

  /** Back to the start of the measurement after the screen was left while it ran. */
  function restart(): void {
    platform.feedback.toast({ title: RESTART_TEXT, icon: 'none', durationMs: RESTART_TOAST_MS })
    closeLink(true)
    resetRecording()
    restartTimer = timers.setTimeout(() => {
      restartTimer = null
      if (alive && phase === 'measuring') openLink()
    }, RESTART_DELAY_MS)
  }

  return {
    state,
    /** The recording so far, for tests and the heap benchmark. */
    recordingSize: () => ({ waves: waves.length, hearts: hearts.length, kept: recording ? recording.waves.length : 0 }),
    plot,
    onLoad(query: Record<string, string>) {
      state.from = typeof query.from === 'string' ? query.from : ''
      void checkOpenGPSServiceByAndroid().then((ok) => {
        if (!alive) return
        if (!ok) {
          phase = 'ended'
          nav.back()
          return
        }
        start()
      })
    },
    onShow() {
      if (!state.isHided) return
      state.isHided = false
      if (phase === 'measuring' && !state.isHrvFinish && !state.show) restart()
    },
    onHide() {
      // The stack takes the loading indicator down while the app is away and shows it again on return.
      state.isHided = true
    },
    onUnload() {
      alive = false
      // A recording kept and not handed on is the background's to send from now on.
      if (!handedOver) submission?.release()
      // The screen may sleep again once the measurement is left.
      if (awake) platform.device.keepScreenOn(false)
      closeLink(true)
      timers.clearInterval(pacerTimer)
      pacerTimer = null
      timers.clearAll()
    },
    onBackPress(e: { from: string }) {
      if (e.from === 'navigateBack') return false
      if (!state.show) ask(dialogs.back_event)
      return true
    },
    /** The view's canvas is ready (or there is none: the plot stays blank, the measurement goes on). */
    plot_ready(s: PlotSurface | null): number {
      const width = windowWidth()
      surface = s
      if (!s || !alive) return width
      plot.setUp(width)
      if (linkOpen) startPlotTick()
      return width
    },
    /** The plot's width: the window width, taken at set-up and on every resize. */
    plot_width: windowWidth,
    /** The window changed size: the same trace is stretched over the new width at once. */
    plot_resize() {
      plot.resize(windowWidth(), surface)
    },
    back_event() {
      if (!state.show) ask(dialogs.back_event)
    },
    tap_resubmit() {
      if (!state.resubmit || !retry) return
      state.resubmit = false
      const again = retry
      retry = null
      again()
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show = false
      switch (tag) {
        case 'back_event': {
          const ended = endAwaitsAnswer
          endAwaitsAnswer = null
          if (!yes) {
            // The countdown ended while the question was open: it goes on now.
            if (ended) goOn(ended)
            return
          }
          phase = 'ended'
          closeLink(true)
          // The user chose to leave before the end: the recording that finished meanwhile goes
          // with them. One that was submitted and waits in the outbox stays there.
          if (ended) {
            submission?.abandon()
            submission = null
          }
          nav.back()
          return
        }
        case 'connect_fail_exit':
          nav.back()
          return
        case 'assessment_failed':
          closeLink(true)
          nav.back()
          return
        case 'to_bsi':
          if (!recording) return
          if (yes) {
            phase = 'ended'
            platform.storage.set(hrv_data, { waves: recording.waves, hearts: recording.hearts })
            // The questionnaire takes over the kept recording and its hold.
            const entry = submission?.entryId
            handedOver = entry != null
            nav.replace('assessmentQuestionnaire', entry ? { from: fast_hrv, entry } : { from: fast_hrv })
          } else {
            waitsForQuestionnaire(false)
            submitHrv()
          }
          return
        case 'hrv_fail':
          nav.switchTab('assessment')
          return
      }
    },
  }
})
