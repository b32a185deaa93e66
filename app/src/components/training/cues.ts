/**
 * The guide cues of the coherence training, packaged with the app (static/ydy). A cue is a soft
 * chime, with no speech; what it tells the user is its caption (static/ydy/captions.json: the
 * text and how many seconds it stays), shown over the video while the cue plays. The chimes and
 * the captions are made by service/content/scripts/make-media.sh.
 *
 * Cue 2 follows the baseline in device mode and tells of the target heart rate; experience mode
 * has no device and so no target, and plays its own version of the cue instead.
 */
import type { CueNumber } from './coherence'
import captionsFile from '../../static/ydy/captions.json'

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

export interface CueCaption {
  text: string
  /** How long the text stays, in seconds. */
  seconds: number
}

const experienceCaptionKeys: Partial<Record<CueNumber, string>> = { 2: 'ydy2_experience' }

/** The caption of a cue as the mode plays it; null when the file has none for it. */
export function cueCaption(n: CueNumber, mode: CueMode, captions: unknown = captionsFile): CueCaption | null {
  if (!captions || typeof captions !== 'object') return null
  const table = captions as Record<string, unknown>
  const key = (mode === 'experience' ? experienceCaptionKeys[n] : undefined) ?? `ydy${n}`
  const c = table[key]
  if (!c || typeof c !== 'object') return null
  const { text, seconds } = c as { text?: unknown; seconds?: unknown }
  if (typeof text !== 'string' || text.trim() === '' || typeof seconds !== 'number' || !(seconds > 0)) return null
  return { text, seconds }
}
