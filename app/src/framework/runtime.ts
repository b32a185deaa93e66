/**
 * The app-wide runtime: the one platform object, the navigator of the screen stack and the
 * store. Set once at start (or by a test); shared modules such as the request client and
 * the components read it here.
 */
import type { Platform } from '../platform/types'
import type { Navigator } from './screen'
import type { Store } from '../ble-flags'

export interface Runtime {
  platform: Platform
  nav: Navigator
  store: Store
}

let current: Runtime | null = null

export function setRuntime(rt: Runtime): void {
  current = rt
}

export function useRuntime(): Runtime {
  if (!current) throw new Error('runtime not set')
  return current
}

export function usePlatform(): Platform {
  return useRuntime().platform
}

export function useNav(): Navigator {
  return useRuntime().nav
}
