/**
 * The eight guide cues of the coherence training, packaged with the app (static/ydy). The
 * spoken texts and how they are made are in service/content/scripts/make-media.sh.
 */
import type { CueNumber } from './coherence'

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

/** The address of a cue's sound file. */
export function cueUrl(n: CueNumber): string {
  return urls[n]
}
