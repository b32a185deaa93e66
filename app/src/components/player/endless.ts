/**
 * The endless player: plays a list of programmes one after another without end. It starts at
 * a random programme, each equally likely, and moves on to the next one when a programme ends,
 * fails, cannot be timed, or is skipped; after the last programme the first follows.
 */
import type { AudioService } from '../../platform/types'
import type { Timers } from '../../framework/timers'
import { createTrackPlayer, type PlayerState, type TrackPlayer } from './track-player'

export interface EndlessState extends PlayerState {
  /** Index of the programme playing. */
  currentIndex: number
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
  const { state } = opts
  const random = opts.random ?? Math.random
  let list: T[] = []

  const startCurrent = (): void => track.start(opts.urlOf(list[state.currentIndex]))
  const next = (): void => {
    if (list.length === 0) return
    state.currentIndex = state.currentIndex + 1 >= list.length ? 0 : state.currentIndex + 1
    startCurrent()
  }

  const track = createTrackPlayer(opts.audio, opts.timers, state, { ended: next, error: next, unplayable: next })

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
    stop: () => track.stop(),
    release: () => track.release(),
    get playing() {
      return list[state.currentIndex]
    },
    track,
  }
}
