/**
 * The guide cues of the coherence training, packaged with the app (static/ydy). The spoken
 * texts and how they are made are in service/content/scripts/make-media.sh.
 *
 * Cue 2 follows the baseline in device mode and speaks of the target heart rate; experience mode
 * has no device and so no target, and plays its own version of the cue instead.
 */
import type { CueNumber } from './coherence'

export type CueMode = 'device' | 'experience'

const urls: Record<CueNumber, string> = {
  1: new URL('../../static/ydy/ydy1.mp3', import.meta.url).href,
  2: new URL('../../static/ydy/ydy2.mp3', import.meta.url).href,
  3: new URL('../../static/ydy/ydy3.mp3', import.meta.url).href,
  4: new URL('../../static/ydy/ydy4.mp3', import.meta.url).href,
  5: new URL('../../static/ydy/ydy5.mp3', import.meta.url).href,
  6: new URL('../../static/ydy/ydy6.mp3', import.meta.url).href,
  7: new URL('../../static/ydy/ydy7.mp3', import.meta.url).href,
  8: new URL('../../static/ydy/ydy8.mp3', import.meta.url).href,
}

const experienceUrls: Partial<Record<CueNumber, string>> = {
  2: new URL('../../static/ydy/ydy2_experience.mp3', import.meta.url).href,
}

/** The address of the sound file of a cue, as the mode plays it. */
export function cueUrl(n: CueNumber, mode: CueMode): string {
  return (mode === 'experience' ? experienceUrls[n] : undefined) ?? urls[n]
}
