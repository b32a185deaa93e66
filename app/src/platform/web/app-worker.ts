/**
 * The web app's service worker, as the page sees it: registered in a browser only (the phone
 * shells load the app from their own package and never get one), after the page has loaded, so
 * its precaching never competes with the first screen. A new release found at a start, or by
 * the hourly check while the app stays open, waits until the user takes it through the update
 * prompt ("新版本可用"), which then reloads the app on the new release.
 */
import { reactive } from 'vue'

/** The parts of vite-plugin-pwa's `registerSW` used here. */
export type RegisterSW = (options: {
  onNeedRefresh?: () => void
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void
  onRegisterError?: (error: unknown) => void
}) => (reloadPage?: boolean) => Promise<void>

export const updateCheckEveryMs = 60 * 60 * 1000

export const updateAvailableText = '新版本可用'

/** What the update prompt shows: a new release is installed and waits. */
export const appUpdate = reactive({ available: false, applying: false })

let takeUpdate: ((reloadPage?: boolean) => Promise<void>) | null = null

export interface AppWorkerOptions {
  /** Running in a phone shell. */
  native: boolean
  /** Whether the browser has service workers at all. */
  supported?: boolean
  /** Loads the registration code (kept out of the start-up JavaScript). */
  load: () => Promise<{ registerSW: RegisterSW }>
  log?: (...args: unknown[]) => void
}

/** Registers the worker; false when there is none to register here (phone shell, old browser). */
export async function startAppWorker(o: AppWorkerOptions): Promise<boolean> {
  const supported = o.supported ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator)
  if (o.native || !supported) return false
  const log = o.log ?? (() => {})
  const { registerSW } = await o.load()
  takeUpdate = registerSW({
    onNeedRefresh: () => {
      appUpdate.available = true
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return
      setInterval(() => {
        if (!navigator.onLine) return
        registration.update().catch(() => undefined)
      }, updateCheckEveryMs)
    },
    onRegisterError: (e) => log('service worker not registered:', e instanceof Error ? e.message : String(e)),
  })
  return true
}

/** "立即更新": the waiting release takes over and the app reloads on it. */
export function applyUpdate(): void {
  if (!takeUpdate || appUpdate.applying) return
  appUpdate.applying = true
  void takeUpdate(true)
}

/** "稍后": the prompt goes; the release still waits and is offered again at the next start. */
export function dismissUpdate(): void {
  appUpdate.available = false
}
