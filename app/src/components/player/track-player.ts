/**
 * The audio player behind the app's playing screens: one platform audio player object with
 * its event handlers, the one-second progress step, play/pause and the replacement of the
 * player object after a programme whose length could not be told.
 *
 * The host screen owns the state record (its fields are rendered by the view) and decides what
 * happens when a programme ends, fails, or turns out to be untimeable.
 */
import type { AudioPlayer, AudioService, Unsubscribe } from '../../platform/types'
import type { TimerId, Timers } from '../../framework/timers'
import { defaultAudioTime, formatSeconds } from '../../format'

/** The fields of a playing screen's state that the player keeps up to date. */
export interface PlayerState {
  /** True while playing: drives the play/pause control and the turning flower. */
  player_status: boolean
  /** Elapsed time text. */
  current_time: string
  /** Total time text; `defaultAudioTime` ("00:00") while not yet known. */
  count_down_time: string
  /** Set when the duration check abandoned a programme: the next start uses a new player object. */
  isPlayError: boolean
}

export interface PlayerHooks {
  /** The programme played to its end. */
  ended(): void
  /** The player reported an error. */
  error(): void
  /** The progress step found a duration that cannot be played (`isPlayError` is already set). */
  unplayable(): void
  /** The progress step found the programme playing: its position has moved on and its length is playable. */
  playing?(): void
}

export interface TrackPlayer {
  /** Creates the player object (once) and starts the one-second progress step. */
  begin(): void
  /** Starts a programme from its beginning. */
  start(url: string): void
  /** Pauses while playing, plays while paused, and inverts `player_status` at once. */
  toggle(): void
  stop(): void
  /** Destroys the player object and stops the progress step. Safe to call more than once. */
  release(): void
  /** Whether a player object exists. */
  readonly active: boolean
  /** The player object in use (for tests and diagnostics). */
  readonly current: AudioPlayer | null
}

/** A clock text that says the total time is longer than any playable one. */
const maxPlayableTextLength = 7

export function emptyPlayerState(): PlayerState {
  return { player_status: true, current_time: defaultAudioTime, count_down_time: defaultAudioTime, isPlayError: false }
}

export function createTrackPlayer(audio: AudioService, timers: Timers, state: PlayerState, hooks: PlayerHooks): TrackPlayer {
  let player: AudioPlayer | null = null
  let offs: Unsubscribe[] = []
  let timer: TimerId | null = null

  const attach = (p: AudioPlayer): void => {
    offs = [
      p.on('play', () => void (state.player_status = true)),
      p.on('pause', () => void (state.player_status = false)),
      p.on('canplay', () => {
        // NaN means the length is not known yet; Infinity (a stream) gives a text that is too long.
        if (!Number.isNaN(p.duration)) state.count_down_time = formatSeconds(p.duration)
      }),
      p.on('ended', () => hooks.ended()),
      p.on('error', () => hooks.error()),
    ]
  }

  const create = (): AudioPlayer => {
    const p = audio.create()
    attach(p)
    player = p
    return p
  }

  const dispose = (): void => {
    for (const off of offs.splice(0)) off()
    player?.destroy()
    player = null
  }

  const step = (): void => {
    if (!state.player_status || !player) return
    if (state.count_down_time.length > maxPlayableTextLength) {
      state.isPlayError = true
      hooks.unplayable()
      return
    }
    state.current_time = formatSeconds(player.currentTime)
    if (state.count_down_time === defaultAudioTime && !Number.isNaN(player.duration)) {
      state.count_down_time = formatSeconds(player.duration)
    }
    if (player.currentTime > 0 && state.count_down_time.length <= maxPlayableTextLength) hooks.playing?.()
  }

  return {
    begin() {
      if (!player) create()
      if (timer === null) timer = timers.setInterval(step, 1000)
    },
    start(url) {
      let p = player ?? create()
      p.stop()
      state.count_down_time = defaultAudioTime
      state.current_time = defaultAudioTime
      if (state.isPlayError) {
        dispose()
        p = create()
      }
      state.isPlayError = false
      p.src = url
      p.play()
    },
    toggle() {
      if (!player) return
      if (state.player_status) player.pause()
      else player.play()
      state.player_status = !state.player_status
    },
    stop() {
      player?.stop()
    },
    release() {
      dispose()
      if (timer !== null) timers.clearInterval(timer)
      timer = null
    },
    get active() {
      return player !== null
    },
    get current() {
      return player
    },
  }
}
