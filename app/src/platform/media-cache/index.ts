/**
 * Picks where kept programmes live: the file system on phones, the Cache API in a browser that
 * has it, and nowhere otherwise (nothing is kept, everything plays from the network).
 */
import type { MediaStore } from './types'
import { createCacheApiStore } from './web'

/** A store that keeps nothing. */
export const noMediaStore: MediaStore = {
  save: () => Promise.reject(new Error('no place to keep media')),
  open: () => Promise.resolve(null),
  remove: () => Promise.resolve(),
}

export function createMediaStore(native: boolean): MediaStore {
  if (native) {
    const loaded = import('./native').then((m) => m.createFileStore())
    return {
      save: (url) => loaded.then((s) => s.save(url)),
      open: (url) => loaded.then((s) => s.open(url)),
      remove: (url) => loaded.then((s) => s.remove(url)),
    }
  }
  return typeof caches !== 'undefined' && typeof caches.open === 'function' ? createCacheApiStore() : noMediaStore
}
