/**
 * The catalogue of relaxation and training media: which generated file belongs to which FM
 * category and training kind, and how long each plays. Files live in the media folder and are
 * served under /res/; replies carry absolute addresses built from the static base.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const MATERIALS_FILE = fileURLToPath(new URL('../../content/materials.json', import.meta.url))
export const DURATIONS_FILE = fileURLToPath(new URL('../../content/media/durations.json', import.meta.url))

/** The four FM categories: 舒缓乐曲, 慰藉人声, 白噪声, 疗愈颂钵. */
export const FM_TYPES = [1, 2, 3, 4] as const

/** One media item, its file relative to the media folder and its length in seconds. */
export interface MediaItem {
  key: string
  name: string
  file: string
  /** Background music of a coherence video. */
  music?: string
  /** Poster picture of a meditation video. */
  poster?: string
  duration: number
}

export interface Catalogue {
  fm: Record<number, MediaItem[]>
  coherence: MediaItem[]
  meditation: MediaItem[]
  mindfulness: MediaItem[]
  /** Every item by key. */
  byKey: Map<string, MediaItem>
}

type RawItem = Omit<MediaItem, 'duration'>
interface RawCatalogue {
  fm: Record<string, RawItem[]>
  coherence: RawItem[]
  meditation: RawItem[]
  mindfulness: RawItem[]
}

/**
 * Reads the catalogue and the measured durations. Every item must have a measured duration
 * (that is, its file was generated) and a unique key; a gap stops the service at start.
 */
export function loadCatalogue(materialsFile = MATERIALS_FILE, durationsFile = DURATIONS_FILE): Catalogue {
  const raw = JSON.parse(readFileSync(materialsFile, 'utf8')) as RawCatalogue
  const durations = JSON.parse(readFileSync(durationsFile, 'utf8')) as Record<string, number>
  const byKey = new Map<string, MediaItem>()
  const complete = (item: RawItem): MediaItem => {
    const duration = durations[item.file]
    if (typeof duration !== 'number' || !(duration > 0)) throw new Error(`media file ${item.file} has no measured duration`)
    if (byKey.has(item.key)) throw new Error(`two media items share the key ${item.key}`)
    const full = { ...item, duration: Math.round(duration) }
    byKey.set(item.key, full)
    return full
  }
  const fm: Record<number, MediaItem[]> = {}
  for (const t of FM_TYPES) fm[t] = (raw.fm[String(t)] ?? []).map(complete)
  const cat = {
    fm,
    coherence: raw.coherence.map(complete),
    meditation: raw.meditation.map(complete),
    mindfulness: raw.mindfulness.map(complete),
    byKey,
  }
  if (cat.coherence.length === 0 || cat.meditation.length === 0 || cat.mindfulness.length === 0) {
    throw new Error('every training kind needs at least one media item')
  }
  return cat
}

/** Joins the static base and a file path under the media folder. */
export function mediaUrl(base: string, file: string): string {
  return `${base.replace(/\/+$/, '')}/${file.split('/').map(encodeURIComponent).join('/')}`
}
