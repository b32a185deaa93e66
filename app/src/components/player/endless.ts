/**
 * The endless player: plays a list of programmes one after another without end. It starts at
 * a random programme, each equally likely, and moves on to the next one when a programme ends,
 * fails, cannot be timed, or is skipped; after the last programme the first follows.
 *
 * After a failure it waits before moving on, 1 s at first and twice as long after each further
 * failure in a row, at most 30 s; a programme that plays starts the count afresh. So a list
 * that cannot be played at all (no network, a broken store) costs a request now and then, not
 * a storm of them, and once a whole round has failed `isAllFailed` says so.
 */
import type { AudioService } from '../../platform/types'
import type { TimerId, Timers } from '../../framework/timers'
import { createTrackPlayer, type PlayerState, type TrackPlayer } from './track-player'

export interface EndlessState extends PlayerState {
  /** Index of the programme playing. */
  currentIndex: number
  /** Every programme of the list has failed in a row; cleared when one plays. */
  isAllFailed: boolean
}

/** Waits after failures in a row: the first, the factor for each further one, the longest (ms). */
export const failureWait = { firstMs: 1000, factor: 2, maxMs: 30000 }

/** The wait after the `n`-th failure in a row (n from 1). */
export function failureWaitMs(n: number): number {
  return Math.min(failureWait.maxMs, failureWait.firstMs * failureWait.factor ** Math.max(0, n - 1))
}

export interface EndlessPlayer<T> {
  /** Takes the programmes and starts a random one; an empty list plays nothing. */
  load(list: T[]): void
  /** Moves on to the next programme (wrapping); nothing without programmes. */
  next(): void
  toggle(): void
  stop(): void
  release(): void
  /** The programme playing, or undefined without programmes. */
  readonly playing: T | undefined
  readonly track: TrackPlayer
}

export interface EndlessOptions<T> {
  audio: AudioService
  timers: Timers
  state: EndlessState
  /** The audio address of a programme. */
  urlOf(item: T): string
  /** A uniform random number in [0, 1). */
  random?: () => number
}

/** The index a random number in [0, 1) picks among `count` programmes. */
export function randomIndex(count: number, random: () => number): number {
  const i = Math.floor(random() * count)
  // Guards against a random source that returns 1 or a value outside [0, 1).
  return Math.min(count - 1, Math.max(0, Number.isFinite(i) ? i : 0))
}

export function createEndlessPlayer<T>(opts: EndlessOptions<T>): EndlessPlayer<T> {
  const { state, timers } = opts
  const random = opts.random ?? Math.random
  let list: T[] = []
  /** Failures in a row since a programme last played. */
  let failures = 0
  let wait: TimerId | null = null

  const cancelWait = (): void => {
    timers.clearTimeout(wait)
    wait = null
  }
  const startCurrent = (): void => track.start(opts.urlOf(list[state.currentIndex]))
  const next = (): void => {
    if (list.length === 0) return
    cancelWait()
    state.currentIndex = state.currentIndex + 1 >= list.length ? 0 : state.currentIndex + 1
    startCurrent()
  }
  const played = (): void => {
    failures = 0
    state.isAllFailed = false
  }
  const failed = (): void => {
    // One failure may be reported more than once (an error after an abandoned stream).
    if (list.length === 0 || wait !== null) return
    failures += 1
    if (failures >= list.length) state.isAllFailed = true
    track.stop()
    wait = timers.setTimeout(() => {
      wait = null
      next()
    }, failureWaitMs(failures))
  }

  const track = createTrackPlayer(opts.audio, timers, state, {
    ended: () => {
      played()
      next()
    },
    error: failed,
    unplayable: failed,
    playing: played,
  })

  return {
    load(items) {
      list = [...items]
      if (list.length === 0) return
      track.begin()
      state.currentIndex = randomIndex(list.length, random)
      startCurrent()
    },
    next,
    toggle: () => track.toggle(),
    stop: () => {
      cancelWait()
      track.stop()
    },
    release: () => {
      cancelWait()
      track.release()
    },
    get playing() {
      return list[state.currentIndex]
    },
    track,
  }
}
