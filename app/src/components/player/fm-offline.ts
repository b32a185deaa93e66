/**
 * The app's one FM cache, kept in the media store of the platform it runs on, bounded by the
 * build setting `fmCacheLimitMb`.
 */
import type { Platform } from '../../platform/types'
import { createFmCache, type FmCache } from '../../platform/media-cache/fm-cache'
import { createMediaStore } from '../../platform/media-cache'
import { fmCacheLimitMb } from '../../settings'

const cachesByPlatform = new WeakMap<Platform, FmCache>()

export function useFmCache(platform: Platform): FmCache {
  let c = cachesByPlatform.get(platform)
  if (!c) {
    c = createFmCache({
      storage: platform.storage,
      store: createMediaStore(platform.native),
      limitBytes: fmCacheLimitMb * 1024 * 1024,
      log: (...a) => platform.console.log(...a),
    })
    cachesByPlatform.set(platform, c)
  }
  return c
}

/** Puts a cache in place for a platform (tests). */
export function setFmCache(platform: Platform, cache: FmCache): void {
  cachesByPlatform.set(platform, cache)
}
