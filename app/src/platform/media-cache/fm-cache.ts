/**
 * The FM programmes kept for playing without a network. A programme is kept once it has been
 * played; the copies together stay within a bound (a setting, 200 MB by default), and when a
 * new copy would pass it the least recently played copies go first. The last programme list of
 * each category is remembered too, so a category can be opened offline with what it has kept.
 *
 * The index (address, size, last played, category) is plain data in the key-value storage; the
 * files are in the `MediaStore` (Cache API or file system).
 */
import type { KeyValueStorage } from '../types'
import type { MediaStore } from './types'

export const fmCacheIndexKey = 'fm_cache_index'

export interface KeptProgramme {
  url: string
  /** Bytes. */
  size: number
  /** ms since the epoch; the eviction order. */
  lastPlayed: number
  /** Category number. */
  type: number
}

interface CacheIndex {
  kept: KeptProgramme[]
  /** Category number → the last programme list the service gave for it. */
  lists: Record<string, unknown[]>
}

export interface FmCache {
  /** Remembers a category's programme list (the service's answer). */
  rememberList(type: number, list: unknown[]): void
  /** The remembered list of a category, reduced to the programmes kept here (for playing offline). */
  offlineList<T extends { materialUrl: string }>(type: number): T[]
  /** Whether a copy of this programme is kept. */
  isKept(url: string): boolean
  /** How many programmes of a category are kept. */
  keptCount(type: number): number
  /** Bytes kept in all. */
  keptBytes(): number
  /** An address to play: the kept copy when there is one, otherwise `url` itself. */
  playable(url: string): Promise<string>
  /** A programme is being played: it becomes the most recently played, and is kept if it is not yet. */
  played(url: string, type: number): Promise<void>
}

export interface FmCacheOptions {
  storage: KeyValueStorage
  store: MediaStore
  limitBytes: number
  now?: () => number
  log?: (...args: unknown[]) => void
}

function readIndex(storage: KeyValueStorage): CacheIndex {
  const v = storage.get(fmCacheIndexKey) as Partial<CacheIndex> | ''
  const kept = v && Array.isArray(v.kept) ? v.kept : []
  return {
    kept: kept.filter(
      (k): k is KeptProgramme =>
        !!k && typeof k.url === 'string' && Number.isFinite(k.size) && k.size >= 0 && Number.isFinite(k.lastPlayed) && Number.isFinite(k.type),
    ),
    lists: v && v.lists && typeof v.lists === 'object' ? (v.lists as Record<string, unknown[]>) : {},
  }
}

export function createFmCache(opts: FmCacheOptions): FmCache {
  const { storage, store, limitBytes } = opts
  const now = opts.now ?? Date.now
  const log = opts.log ?? (() => {})
  const downloading = new Set<string>()

  const write = (index: CacheIndex): void => {
    try {
      storage.set(fmCacheIndexKey, index)
    } catch (e) {
      log('fm cache: index not written', e instanceof Error ? e.message : '')
    }
  }
  const touch = (url: string): void => {
    const index = readIndex(storage)
    const k = index.kept.find((e) => e.url === url)
    if (!k) return
    k.lastPlayed = now()
    write(index)
  }

  /** Removes least recently played copies until the total is within the bound. */
  async function trim(): Promise<void> {
    const index = readIndex(storage)
    let total = index.kept.reduce((n, k) => n + k.size, 0)
    const order = [...index.kept].sort((a, b) => a.lastPlayed - b.lastPlayed)
    const gone: string[] = []
    for (const k of order) {
      if (total <= limitBytes) break
      gone.push(k.url)
      total -= k.size
    }
    if (!gone.length) return
    write({ ...index, kept: index.kept.filter((k) => !gone.includes(k.url)) })
    for (const url of gone) await store.remove(url).catch(() => undefined)
  }

  return {
    rememberList(type, list) {
      const index = readIndex(storage)
      index.lists[String(type)] = list
      write(index)
    },
    offlineList<T extends { materialUrl: string }>(type: number): T[] {
      const index = readIndex(storage)
      const list = index.lists[String(type)]
      if (!Array.isArray(list)) return []
      const kept = new Set(index.kept.map((k) => k.url))
      return list.filter((p): p is T => !!p && typeof p === 'object' && kept.has((p as T).materialUrl))
    },
    isKept: (url) => readIndex(storage).kept.some((k) => k.url === url),
    keptCount: (type) => readIndex(storage).kept.filter((k) => k.type === type).length,
    keptBytes: () => readIndex(storage).kept.reduce((n, k) => n + k.size, 0),
    async playable(url) {
      if (!readIndex(storage).kept.some((k) => k.url === url)) return url
      const local = await store.open(url).catch(() => null)
      if (local) return local
      // The copy went missing behind the index's back: forget it, play from the network.
      const index = readIndex(storage)
      write({ ...index, kept: index.kept.filter((k) => k.url !== url) })
      return url
    },
    async played(url, type) {
      if (readIndex(storage).kept.some((k) => k.url === url)) {
        touch(url)
        return
      }
      if (downloading.has(url)) return
      downloading.add(url)
      try {
        const size = await store.save(url)
        if (size > limitBytes) {
          // Larger than the whole bound: it cannot be kept without emptying everything else.
          await store.remove(url).catch(() => undefined)
          return
        }
        const index = readIndex(storage)
        index.kept = [...index.kept.filter((k) => k.url !== url), { url, size, lastPlayed: now(), type }]
        write(index)
        await trim()
      } catch (e) {
        log('fm cache: not kept', e instanceof Error ? e.message : '')
      } finally {
        downloading.delete(url)
      }
    },
  }
}
