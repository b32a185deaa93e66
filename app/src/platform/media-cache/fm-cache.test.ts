import { describe, expect, it } from 'vitest'
import { fakeStorage } from '../../../test/fakes'
import { createFmCache, fmCacheIndexKey } from './fm-cache'
import type { MediaStore } from './types'

const MB = 1024 * 1024

/** A media store over a map of file sizes; `online` false makes every download fail. */
function memoryStore(sizes: Record<string, number>) {
  const files = new Map<string, number>()
  const state = { online: true, downloads: [] as string[] }
  const store: MediaStore = {
    async save(url) {
      state.downloads.push(url)
      if (!state.online) throw new Error('offline')
      files.set(url, sizes[url] ?? MB)
      return files.get(url)!
    },
    open: async (url) => (files.has(url) ? `local:${url}` : null),
    remove: async (url) => void files.delete(url),
  }
  return { store, files, state }
}

function setUp(limitMb: number, sizes: Record<string, number>) {
  let t = 1000
  const storage = fakeStorage()
  const mem = memoryStore(sizes)
  const cache = createFmCache({ storage, store: mem.store, limitBytes: limitMb * MB, now: () => (t += 1000) })
  return { storage, cache, ...mem }
}

describe('FM cache', () => {
  it('a played programme is kept and plays from the phone when the network is gone', async () => {
    const { cache, state, files } = setUp(200, {})
    const list = [{ materialUrl: 'https://m/a.mp3', vodId: 'a' }, { materialUrl: 'https://m/b.mp3', vodId: 'b' }]
    cache.rememberList(1, list)
    expect(await cache.playable('https://m/a.mp3')).toBe('https://m/a.mp3')
    await cache.played('https://m/a.mp3', 1)
    await cache.played('https://m/a.mp3', 1)
    expect(state.downloads).toEqual(['https://m/a.mp3'])
    state.online = false
    expect(cache.offlineList(1)).toEqual([list[0]])
    expect(await cache.playable('https://m/a.mp3')).toBe('local:https://m/a.mp3')
    expect([cache.keptCount(1), cache.keptCount(2)]).toEqual([1, 0])
    // A download that fails keeps nothing and breaks nothing.
    await cache.played('https://m/b.mp3', 1)
    expect([...files.keys()]).toEqual(['https://m/a.mp3'])
    // A copy that vanished behind the index's back is forgotten and played from the network.
    files.clear()
    expect(await cache.playable('https://m/a.mp3')).toBe('https://m/a.mp3')
    expect(cache.isKept('https://m/a.mp3')).toBe(false)
  })

  it('stays within its bound, the least recently played going first; a file larger than the bound is not kept', async () => {
    const { cache, files } = setUp(10, { a: 4 * MB, b: 4 * MB, c: 4 * MB, huge: 11 * MB })
    await cache.played('a', 1)
    await cache.played('b', 2)
    await cache.played('a', 1) // a is now more recent than b
    await cache.played('c', 3)
    expect([...files.keys()].sort()).toEqual(['a', 'c'])
    expect(cache.keptBytes()).toBe(8 * MB)
    await cache.played('huge', 4)
    expect([...files.keys()].sort()).toEqual(['a', 'c'])
    expect(cache.keptBytes()).toBeLessThanOrEqual(10 * MB)
  })

  it('reads an unreadable index as empty', async () => {
    const { cache, storage } = setUp(200, {})
    storage.set(fmCacheIndexKey, { kept: [{ url: 1 }, null, 'x'], lists: 'no' })
    expect([cache.keptBytes(), cache.offlineList(1)]).toEqual([0, []])
    await cache.played('https://m/a.mp3', 1)
    expect(cache.isKept('https://m/a.mp3')).toBe(true)
  })
})
