/**
 * The heart-rate coherence training without screen or devices: a model driven by time (the
 * timers it is given) and by the events of the pulse monitor (pulse, finger out, connection
 * lost), the video (time, end, full-screen change) and the guide player (a cue played to its
 * end). What the training does to the world goes out through `CoherenceEffects`.
 *
 * Device mode: a 45 s baseline of the resting pulse (the first two values are wasted), a target
 * 3 % below it, then checks that play the video only while the pulse is at or below the target.
 * Six misses in a row relax the target to the baseline; four more fail the training. The video
 * playing to its end completes it; only what was played under the rule counts, so a seek past
 * it (the full-screen controls) is taken back and a play control pressed while the rule holds
 * the video is undone. A lost connection ends the training. Experience mode plays music, the
 * first two cues and the whole video, and nothing else.
 */
import type { TimerId, Timers } from '../../framework/timers'
import { createPlayedTime } from './played-time'

export type CueNumber = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

export type CoherenceDialog = 'no_device' | 'training_failed' | 'sample_abort' | 'device_disconnected' | 'end_of_experience'

export const coherenceMessages: Record<CoherenceDialog, string> = {
  no_device: '15秒内未成功连接到心率设备，请确保蓝牙已打开，返回再重新开始训练',
  training_failed: '本次训练失败',
  sample_abort: '传感器获取心率中断过长，本次训练失败',
  device_disconnected: '蓝牙断开连接,本次训练结束',
  end_of_experience: '体验完毕，要完成训练请佩戴好心率检测设备',
}

export const COHERENCE_TIMING = {
  baselineSeconds: 45,
  noDeviceSeconds: 15,
  /** From the end of the baseline to the first check (65 + 20). */
  firstCheckMs: 85_000,
  afterHitMs: 20_000,
  afterFirstMissMs: 19_000,
  afterMissMs: 3_000,
  phase1Misses: 6,
  phase2FirstCheckMs: 12_000,
  phase2Misses: 4,
  fingerOutAbort: 20,
  /** The video is held at its first play position of this many seconds or more. */
  holdAtSeconds: 1,
  /** Experience mode: wait after ydy1 has ended before ydy2. */
  secondCueDelayMs: 1_000,
} as const

export const levelData = { levelName: '轻', lowRate: 0.97, highRate: 1 } as const

/** Rounds to the nearest whole number, halves upward. */
export const roundHalfUp = (v: number): number => Math.floor(v + 0.5)

export interface CoherenceEffects {
  startMusic(): void
  pauseMusic(): void
  /** Starts a cue on the guide player; it ends the cue that was playing. */
  playCue(cue: CueNumber): void
  stopCue(): void
  playVideo(): void
  pauseVideo(): void
  /** Puts the video at this position (s). */
  seekVideo(seconds: number): void
  requestFullScreen(): void
  exitFullScreen(): void
  lockPortrait(): void
  startMonitor(): void
  closeMonitor(): void
  dialog(tag: CoherenceDialog): void
  /** The video ended in device mode: run the completion step. */
  complete(): void
}

export interface CoherenceState {
  control: string
  currentPulse: number
  wastePulseCount: number
  isPickBaseValue: boolean
  sumVal: number
  sumCount: number
  baseVal: number
  targetVal: number
  compareRate: number
  currentCompareIndex: 1 | 2
  firstStopCount: number
  secondStopCount: number
  passSeconds: number
  bleDisConnectTime: number
  isBleDisConnected: boolean
  beforeDisConnectedPlayYdyAudio: CueNumber | 0
  isVideoPlay: boolean
  isBeginPause: boolean
  isFullscreen: boolean
}

export function coherenceState(control = '1'): CoherenceState {
  return {
    control,
    currentPulse: 0,
    wastePulseCount: 3,
    isPickBaseValue: true,
    sumVal: 0,
    sumCount: 0,
    baseVal: 0,
    targetVal: 0,
    compareRate: 0.97,
    currentCompareIndex: 1,
    firstStopCount: 0,
    secondStopCount: 0,
    passSeconds: 0,
    bleDisConnectTime: 0,
    isBleDisConnected: false,
    beforeDisConnectedPlayYdyAudio: 0,
    isVideoPlay: false,
    isBeginPause: false,
    isFullscreen: false,
  }
}

export interface CoherenceTraining {
  readonly state: CoherenceState
  /** Whether the second counter runs (device mode, between start and end). */
  readonly running: boolean
  /** Starts the training (music, ydy1, then the mode's own course). Once only. */
  start(): void
  /** A pulse value from the monitor. */
  pulse(rate: number): void
  /** A finger-out report from the monitor. */
  fingerOut(): void
  /** The monitor lost its connection without the app closing it. */
  disconnected(): void
  /** A time report of the video, in seconds. */
  videoTime(seconds: number): void
  /** The video starts seeking to this position (s): the user dragged its controls, or the training put it back. */
  videoSeeking(seconds: number): void
  /** The video started playing, by the training or by the user's own play control. */
  videoPlaying(): void
  /** The video reached its end, at this position (s) when the player reports one. */
  videoEnded(seconds?: number): void
  fullScreenChanged(): void
  /** The guide player played a cue to its end. */
  cueEnded(): void
  /** The host screen is shown again: a video that counts as playing resumes. */
  shown(): void
  /** Stops everything the training runs; every later event is ignored. Safe to call twice. */
  release(): void
}

export function createCoherenceTraining(opts: { state: CoherenceState; timers: Timers; effects: CoherenceEffects }): CoherenceTraining {
  const { state: s, timers, effects: fx } = opts
  const T = COHERENCE_TIMING
  const device = s.control === '1'
  let counter: TimerId | null = null
  let check: TimerId | null = null
  let ydy1Poll: TimerId | null = null
  let ydy2Delay: TimerId | null = null
  let started = false
  let released = false
  let finished = false
  let ydy1Ended = false
  const playedTime = createPlayedTime()

  const running = (): boolean => counter !== null
  /** Device mode after the baseline: the video plays only under the rule, and only that counts. */
  const ruled = (): boolean => device && !s.isPickBaseValue && !finished

  const cue = (n: CueNumber): void => {
    if (released) return
    if (device && n !== 1 && !running()) return
    s.beforeDisConnectedPlayYdyAudio = n
    fx.playCue(n)
  }

  const schedule = (ms: number): void => {
    timers.clearTimeout(check)
    check = timers.setTimeout(() => {
      check = null
      compare()
    }, ms)
  }

  const stopCounter = (): void => {
    timers.clearInterval(counter)
    counter = null
    timers.clearTimeout(check)
    check = null
  }

  const playVideo = (): void => {
    s.isVideoPlay = true
    fx.playVideo()
  }
  const pauseVideo = (): void => {
    s.isVideoPlay = false
    fx.pauseVideo()
  }

  /** The training stops on a failure: counter, video and music. */
  const trainFailByBLE = (): void => {
    stopCounter()
    fx.exitFullScreen()
    pauseVideo()
    fx.pauseMusic()
  }

  const onStopPick = (): void => {
    playVideo()
    fx.requestFullScreen()
    s.isPickBaseValue = false
    s.baseVal = s.sumCount > 0 ? roundHalfUp(s.sumVal / s.sumCount) : 0
    s.compareRate = levelData.lowRate
    s.targetVal = roundHalfUp(s.baseVal * s.compareRate)
    fx.stopCue()
    s.currentCompareIndex = 1
    // enterStage2
    cue(2)
    s.firstStopCount = 0
    s.secondStopCount = 0
    schedule(T.firstCheckMs)
  }

  const tick = (): void => {
    s.passSeconds += 1
    if (s.passSeconds === T.noDeviceSeconds && s.sumCount === 0) {
      fx.stopCue()
      stopCounter()
      fx.closeMonitor()
      fx.dialog('no_device')
      return
    }
    if (s.passSeconds === T.baselineSeconds) onStopPick()
  }

  const firstFail = (): void => {
    s.currentCompareIndex = 2
    s.secondStopCount = 0
    s.compareRate = levelData.highRate
    s.targetVal = roundHalfUp(s.baseVal * levelData.highRate)
    cue(4)
    schedule(T.phase2FirstCheckMs)
  }

  const secondFail = (): void => {
    cue(5)
    trainFailByBLE()
    fx.dialog('training_failed')
  }

  const compare = (): void => {
    if (released || !running()) return
    if (s.currentPulse <= s.targetVal) {
      if (s.currentCompareIndex === 1) s.firstStopCount = 0
      else s.secondStopCount = 0
      if (!s.isVideoPlay && running()) playVideo()
      fx.stopCue()
      schedule(T.afterHitMs)
      return
    }
    if (s.isVideoPlay) pauseVideo()
    if (s.currentCompareIndex === 1) {
      s.firstStopCount += 1
      if (s.firstStopCount === T.phase1Misses) return firstFail()
      if (s.firstStopCount === 1) {
        cue(3)
        return schedule(T.afterFirstMissMs)
      }
      return schedule(T.afterMissMs)
    }
    s.secondStopCount += 1
    if (s.secondStopCount === T.phase2Misses) return secondFail()
    schedule(T.afterMissMs)
  }

  return {
    state: s,
    get running() {
      return running()
    },
    start() {
      if (started || released) return
      started = true
      fx.startMusic()
      cue(1)
      if (!device) {
        playVideo()
        ydy1Poll = timers.setInterval(() => {
          if (!ydy1Ended) return
          timers.clearInterval(ydy1Poll)
          ydy1Poll = null
          ydy2Delay = timers.setTimeout(() => {
            ydy2Delay = null
            cue(2)
          }, T.secondCueDelayMs)
        }, 1000)
        return
      }
      s.sumCount = 0
      s.sumVal = 0
      fx.startMonitor()
      s.passSeconds = 0
      counter = timers.setInterval(tick, 1000)
    },
    pulse(rate) {
      if (released || !device) return
      s.currentPulse = rate
      s.wastePulseCount -= 1
      if (s.isPickBaseValue && s.wastePulseCount <= 0) {
        s.sumVal += rate
        s.sumCount += 1
      }
      s.bleDisConnectTime = 0
      s.isBleDisConnected = false
    },
    fingerOut() {
      if (released || !device) return
      if (s.beforeDisConnectedPlayYdyAudio !== 7) s.isBleDisConnected = false
      s.bleDisConnectTime += 1
      if (s.bleDisConnectTime === T.fingerOutAbort) {
        fx.stopCue()
        if (running()) cue(8)
        const wasRunning = running()
        trainFailByBLE()
        if (wasRunning) fx.dialog('sample_abort')
      }
      if (!s.isBleDisConnected && running()) cue(7)
      s.isBleDisConnected = true
    },
    disconnected() {
      // After the end of the training its own dialog stays; a late disconnection adds nothing.
      if (released || !device || !running()) return
      // Without the device there is no pulse: the training ends here, as its message says,
      // rather than going on with the last value and crediting the video's end.
      fx.stopCue()
      trainFailByBLE()
      fx.dialog('device_disconnected')
    },
    videoTime(seconds) {
      if (released || !device) return
      playedTime.time(seconds, s.isVideoPlay && running() && !s.isPickBaseValue)
      if (s.isBeginPause || !s.isPickBaseValue) return
      if (seconds >= T.holdAtSeconds) {
        s.isBeginPause = true
        pauseVideo()
      }
    },
    videoSeeking(seconds) {
      if (released || !device) return
      const back = playedTime.seeking(seconds)
      if (back !== null) fx.seekVideo(back)
    },
    videoPlaying() {
      // The video's own play control while the rule holds it (the baseline's hold, a miss): paused again.
      if (released || !device || s.isVideoPlay) return
      if (s.isBeginPause || ruled()) fx.pauseVideo()
    },
    videoEnded(seconds) {
      if (released || finished) return
      if (device && (!running() || s.isPickBaseValue)) return
      if (device && !playedTime.endCounts(seconds)) {
        // Reached by a seek, not by playing: back to what was played, playing on as the rule says.
        fx.seekVideo(playedTime.played)
        if (s.isVideoPlay) fx.playVideo()
        return
      }
      finished = true
      pauseVideo()
      fx.exitFullScreen()
      if (!device) {
        fx.dialog('end_of_experience')
        return
      }
      cue(6)
      fx.lockPortrait()
      stopCounter()
      fx.complete()
    },
    fullScreenChanged() {
      if (released) return
      s.isFullscreen = !s.isFullscreen
      if (!s.isFullscreen) fx.lockPortrait()
    },
    cueEnded() {
      if (s.beforeDisConnectedPlayYdyAudio === 1) ydy1Ended = true
    },
    shown() {
      if (!released && s.isVideoPlay) fx.playVideo()
    },
    release() {
      if (released) return
      released = true
      stopCounter()
      timers.clearInterval(ydy1Poll)
      timers.clearTimeout(ydy2Delay)
      ydy1Poll = null
      ydy2Delay = null
      if (device) fx.closeMonitor()
    },
  }
}
