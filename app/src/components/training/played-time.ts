/**
 * How far a training video has really been played. The full-screen controls of a video (and
 * the phone's own full-screen player) let the user drag the position; a training counts only
 * what was played. So the furthest position that playback reached is kept: a seek past it is
 * taken back, and an end counts only when playback reached it. Seeking back is free.
 */

/** A seek this far past what was played is still taken for playback (a report may lag behind). */
export const SEEK_TOLERANCE_S = 1.5

export interface PlayedTime {
  /** The furthest position (s) that playback reached. */
  readonly played: number
  /** A position the video reports; `counts` is false while it plays against the training's rule. */
  time(seconds: number, counts: boolean): void
  /** The video starts seeking to `seconds`: the position to go back to, or null when the seek may stand. */
  seeking(seconds: number): number | null
  /** Whether an end reported at `seconds` was reached by playing. */
  endCounts(seconds?: number): boolean
  /** A new source: nothing of it has been played yet. */
  reset(): void
}

export function createPlayedTime(): PlayedTime {
  let played = 0
  // After a seek was taken back, reports of the refused position may still arrive: they do not count.
  let refused = false
  const valid = (s: number | undefined): s is number => typeof s === 'number' && Number.isFinite(s) && s >= 0
  return {
    get played() {
      return played
    },
    time(seconds, counts) {
      if (!valid(seconds)) return
      if (refused) {
        if (seconds > played + SEEK_TOLERANCE_S) return
        refused = false
      }
      if (counts && seconds > played) played = seconds
    },
    seeking(seconds) {
      if (!valid(seconds) || seconds <= played + SEEK_TOLERANCE_S) return null
      refused = true
      return played
    },
    endCounts(seconds) {
      if (refused) return false
      // A player that reports no position at its end gives nothing to check against.
      return !valid(seconds) || seconds - played <= SEEK_TOLERANCE_S
    },
    reset() {
      played = 0
      refused = false
    },
  }
}
