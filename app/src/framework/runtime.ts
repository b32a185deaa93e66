/**
 * The app-wide runtime: the one platform object, the navigator of the screen stack and the
 * store. Set once at start (or by a test); shared modules such as the request client and
 * the components read it here.
 */
import type { Feedback, Platform } from '../platform/types'
import type { Navigator } from './screen'
import type { Store } from '../ble-flags'

export interface Runtime {
  platform: Platform
  nav: Navigator
  store: Store
  /**
   * The loading indicator and modals of the screen whose code runs now (the one on top when no
   * screen's code runs), for shared modules that show something on a screen's behalf.
   */
  callerFeedback?: () => Feedback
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

/** The feedback of the screen on whose behalf a shared module shows something now; the platform's when there is no screen stack. */
export function useCallerFeedback(): Feedback {
  const rt = useRuntime()
  return rt.callerFeedback?.() ?? rt.platform.feedback
}
