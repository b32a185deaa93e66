/**
 * Kept programmes in a browser: the Cache API, one entry per programme address. The player
 * plays a kept copy through an object URL made once per address.
 */
import type { MediaStore } from './types'

export const webCacheName = 'halvo-fm'

export function createCacheApiStore(cacheName = webCacheName): MediaStore {
  const objectUrls = new Map<string, string>()
  const cache = (): Promise<Cache> => caches.open(cacheName)
  return {
    async save(url) {
      const res = await fetch(url)
      if (!res.ok) throw new Error(`download answered ${res.status}`)
      const blob = await res.blob()
      const type = res.headers.get('Content-Type') ?? (blob.type || 'audio/mpeg')
      await (await cache()).put(url, new Response(blob, { headers: { 'Content-Type': type, 'Content-Length': String(blob.size) } }))
      return blob.size
    },
    async open(url) {
      const known = objectUrls.get(url)
      if (known) return known
      const hit = await (await cache()).match(url)
      if (!hit) return null
      const local = URL.createObjectURL(await hit.blob())
      objectUrls.set(url, local)
      return local
    },
    async remove(url) {
      const local = objectUrls.get(url)
      if (local) URL.revokeObjectURL(local)
      objectUrls.delete(url)
      await (await cache()).delete(url)
    },
  }
}
