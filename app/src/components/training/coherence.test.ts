import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers } from '../../framework/timers'
import { coherenceState, createCoherenceTraining, roundHalfUp, type CoherenceEffects } from './coherence'

type Log = Array<[number, string]>

function setup(control = '1') {
  const timers = createTimers()
  const log: Log = []
  const t0 = Date.now()
  const at = (): number => Math.round((Date.now() - t0) / 1000)
  const rec =
    (name: string) =>
    (arg?: unknown): void =>
      void log.push([at(), arg === undefined ? name : `${name}:${String(arg)}`])
  const fx: CoherenceEffects = {
    startMusic: rec('music'),
    pauseMusic: rec('pauseMusic'),
    playCue: rec('cue'),
    stopCue: rec('stopCue'),
    playVideo: rec('play'),
    pauseVideo: rec('pause'),
    seekVideo: rec('seek'),
    requestFullScreen: rec('full'),
    exitFullScreen: rec('exitFull'),
    lockPortrait: rec('portrait'),
    startMonitor: rec('monitor'),
    closeMonitor: rec('closeMonitor'),
    dialog: rec('dialog'),
    complete: rec('complete'),
  }
  const state = coherenceState(control)
  const training = createCoherenceTraining({ state, timers, effects: fx })
  const events = (name: string): number[] => log.filter(([, e]) => e === name).map(([s]) => s)
  /** Runs the clock to second `s`, delivering `pulse` once a second before each tick. */
  let seen = [0, 0]
  const runTo = async (s: number, pulse?: () => number | undefined): Promise<void> => {
    while (at() < s) {
      await vi.advanceTimersByTimeAsync(500)
      const p = pulse?.()
      if (p !== undefined) training.pulse(p)
      await vi.advanceTimersByTimeAsync(500)
      // Each check changes a miss count (a miss counts up, a hit resets it): log the checks.
      if (state.firstStopCount !== seen[0]) log.push([at(), `miss1:${state.firstStopCount}`])
      if (state.secondStopCount !== seen[1]) log.push([at(), `miss2:${state.secondStopCount}`])
      seen = [state.firstStopCount, state.secondStopCount]
    }
  }
  return { timers, log, state, training, events, runTo, at }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rounding of baseline and target', () => {
  it.each([
    [80, 78],
    [75, 73],
    [50, 49],
  ])('a baseline of %i gives the target %i', (base, target) => {
    expect(roundHalfUp(base * 0.97)).toBe(target)
  })
})

describe('device mode', () => {
  it('wastes the first two pulse values and takes the rounded mean of the rest', async () => {
    const { training, state, runTo, events } = setup()
    training.start()
    for (const v of [80, 76, 72, 74, 70, 73]) training.pulse(v)
    await runTo(45)
    // (72 + 74 + 70 + 73) / 4 = 72.25
    expect(state.baseVal).toBe(72)
    expect(state.targetVal).toBe(roundHalfUp(72 * 0.97))
    expect(state.isPickBaseValue).toBe(false)
    expect(events('cue:2')).toEqual([45])
    expect(events('full')).toEqual([45])
    training.release()
  })

  it('holds the video at its first second during the baseline, once', () => {
    const { training, state, events } = setup()
    training.start()
    training.videoTime(0.4)
    training.videoTime(1.2)
    training.videoTime(1.5)
    expect(events('pause')).toHaveLength(1)
    expect(state.isBeginPause).toBe(true)
    training.release()
  })

  it('replays the whole timeline of a pulse that stays above the target', async () => {
    const { training, state, runTo, log, events, timers } = setup()
    training.start()
    // 80 during the baseline, then 90: above the phase-1 target (78) and the baseline (80).
    await runTo(45, () => 80)
    expect(state.targetVal).toBe(78)
    await runTo(200, () => 90)
    const checks = log.filter(([s, e]) => s > 45 && /^(pause$|miss|cue:|dialog)/.test(e))
    expect(checks).toEqual([
      [130, 'pause'],
      [130, 'cue:3'],
      [130, 'miss1:1'],
      [149, 'miss1:2'],
      [152, 'miss1:3'],
      [155, 'miss1:4'],
      [158, 'miss1:5'],
      [161, 'cue:4'],
      [161, 'miss1:6'],
      [173, 'miss2:1'],
      [176, 'miss2:2'],
      [179, 'miss2:3'],
      [182, 'cue:5'],
      [182, 'pause'],
      [182, 'dialog:training_failed'],
      [182, 'miss2:4'],
    ])
    expect(state.targetVal).toBe(80)
    expect(events('pauseMusic')).toEqual([182])
    expect(training.running).toBe(false)
    // Nothing runs after the failure: no timer is left.
    expect(timers.pending()).toBe(0)
  })

  it('a hit in phase 1 resets the count: the next miss plays ydy3 again and waits 19 s', async () => {
    const { training, runTo, events } = setup()
    training.start()
    await runTo(45, () => 80)
    let pulse = 90
    await runTo(131, () => pulse) // miss at 130 (ydy3)
    pulse = 70
    await runTo(150, () => pulse) // hit at 149: the video plays
    expect(events('play')).toContain(149)
    pulse = 90
    await runTo(172, () => pulse) // next check 20 s later, at 169: a first miss again
    expect(events('cue:3')).toEqual([130, 169])
    await runTo(189, () => pulse)
    expect(events('pause')).toEqual([130, 169])
    expect(events('miss1:2')).toEqual([188])
    training.release()
  })

  it('a hit in phase 2 resets only the phase-2 count; the target stays at the baseline', async () => {
    const { training, state, runTo, events } = setup()
    training.start()
    await runTo(45, () => 80)
    let pulse = 90
    await runTo(177, () => pulse) // phase 2 at 161, misses at 173 and 176
    expect(state.secondStopCount).toBe(2)
    pulse = 80 // at the baseline: a hit in phase 2
    await runTo(180, () => pulse)
    expect(state.secondStopCount).toBe(0)
    expect(state.targetVal).toBe(80)
    pulse = 90
    await runTo(211, () => pulse) // next check at 199, then 202, 205, fail at 208
    expect(events('dialog:training_failed')).toEqual([208])
  })

  it('19 finger-out reports then a pulse value start the count again; 20 abort', async () => {
    const { training, state, events } = setup()
    training.start()
    for (let i = 0; i < 19; i++) training.fingerOut()
    training.pulse(75)
    expect(state.bleDisConnectTime).toBe(0)
    for (let i = 0; i < 19; i++) training.fingerOut()
    expect(events('dialog:sample_abort')).toEqual([])
    training.fingerOut()
    expect(events('cue:8')).toHaveLength(1)
    expect(events('dialog:sample_abort')).toHaveLength(1)
    expect(training.running).toBe(false)
    training.fingerOut()
    expect(events('dialog:sample_abort')).toHaveLength(1)
  })

  it('gives ydy7 once per interruption, and again after another cue was given', async () => {
    const { training, runTo, events } = setup()
    training.start()
    await runTo(45, () => 80)
    training.fingerOut()
    training.fingerOut()
    expect(events('cue:7')).toHaveLength(1)
    await runTo(131) // the check at 130 misses (pulse 80 > 78): ydy3
    expect(events('cue:3')).toEqual([130])
    training.fingerOut()
    expect(events('cue:7')).toHaveLength(2)
    training.release()
  })

  it('gives up at 15 s without a counted pulse value', async () => {
    const { training, runTo, events } = setup()
    training.start()
    training.pulse(80)
    training.pulse(80) // both wasted
    await runTo(20)
    expect(events('dialog:no_device')).toEqual([15])
    expect(events('closeMonitor')).toEqual([15])
    expect(training.running).toBe(false)
  })

  it('completes when the video ends, and nothing follows however the pulse moves', async () => {
    const { training, runTo, events, log, timers } = setup()
    training.start()
    await runTo(45, () => 80)
    await runTo(140, () => 70)
    training.videoEnded()
    expect(events('complete')).toEqual([140])
    expect(events('cue:6')).toEqual([140])
    expect(events('portrait')).toEqual([140])
    const before = log.length
    await runTo(300, () => 120)
    training.fingerOut()
    training.disconnected()
    training.videoEnded()
    expect(log.length).toBe(before)
    expect(timers.pending()).toBe(0)
  })

  it('ends the training when the connection is lost: no check, cue or credit follows', async () => {
    const { training, runTo, events, log } = setup()
    training.start()
    await runTo(45, () => 80)
    await runTo(70, () => 70)
    training.disconnected()
    expect(events('dialog:device_disconnected')).toEqual([70])
    expect(events('exitFull')).toEqual([70])
    expect(training.running).toBe(false)
    const before = log.length
    // The video may still reach its end (a player that ignores the pause): nothing is credited.
    await runTo(200, () => 60)
    training.videoEnded(150)
    expect(log.length).toBe(before)
    expect(events('complete')).toEqual([])
    training.release()
    expect(events('closeMonitor')).toHaveLength(1)
  })

  it('counts only what was played under the rule: a seek past it is taken back, and so is the end it reaches', async () => {
    const { training, runTo, events, state, log } = setup()
    const seeks = () => log.filter(([, e]) => e.startsWith('seek:')).map(([, e]) => Math.round(Number(e.slice(5))))
    training.start()
    training.videoTime(1.1) // held at its first second during the baseline
    await runTo(45, () => 80)
    await runTo(60, () => 70)
    for (let t = 1.25; t <= 16; t += 0.25) training.videoTime(t)
    // Dragging the full-screen controls forward: taken back to what was played.
    training.videoSeeking(140)
    expect(seeks()).toEqual([16])
    training.videoTime(140) // a late report of the refused position counts for nothing
    training.videoEnded(150)
    expect(events('complete')).toEqual([])
    expect(seeks()).toEqual([16, 16])
    // Back within what was played is free.
    training.videoTime(16)
    training.videoSeeking(5)
    expect(seeks()).toEqual([16, 16])
    // The video's own play control while a miss holds it: paused again.
    state.isVideoPlay = false
    const pauses = events('pause').length
    training.videoPlaying()
    expect(events('pause')).toHaveLength(pauses + 1)
    state.isVideoPlay = true
    for (let t = 5; t <= 150; t += 0.25) training.videoTime(t)
    training.videoEnded(150)
    expect(events('complete')).toEqual([60])
  })
})

describe('experience mode', () => {
  it('plays music, ydy1, ydy2 one second after ydy1 ended and the video; reports nothing', async () => {
    const { training, runTo, events, state, timers } = setup('0')
    training.start()
    expect(events('music')).toEqual([0])
    expect(events('cue:1')).toEqual([0])
    expect(events('monitor')).toEqual([])
    await runTo(6)
    training.cueEnded()
    await runTo(10)
    // ended at 6, noticed by the poll at 7, ydy2 1 s later
    expect(events('cue:2')).toEqual([8])
    training.pulse(60)
    training.fingerOut()
    expect(state.currentPulse).toBe(0)
    training.videoEnded()
    expect(events('dialog:end_of_experience')).toEqual([10])
    expect(events('complete')).toEqual([])
    training.release()
    expect(timers.pending()).toBe(0)
  })
})
