/**
 * Tells when the network comes back: the browser's online event, and on phones the Capacitor
 * network plugin (the web view's own event is unreliable there).
 */
export type Unsubscribe = () => void

type Log = (...args: unknown[]) => void

export function watchNetworkReturn(native: boolean, onReturn: () => void, log: Log = () => {}): Unsubscribe {
  const online = (): void => onReturn()
  window.addEventListener('online', online)
  let removeNative: (() => void) | null = null
  let stopped = false
  if (native) {
    void import('@capacitor/network')
      .then(async ({ Network }) => {
        let connected: boolean | null = null
        const handle = await Network.addListener('networkStatusChange', (s) => {
          // Only the change from offline to online counts; a switch between Wi-Fi and mobile data is no return.
          if (s.connected && connected === false) onReturn()
          connected = s.connected
        })
        connected = (await Network.getStatus()).connected
        if (stopped) void handle.remove()
        else removeNative = () => void handle.remove()
      })
      .catch((e: unknown) => log('network status unavailable', e instanceof Error ? e.message : ''))
  }
  return () => {
    stopped = true
    window.removeEventListener('online', online)
    removeNative?.()
  }
}

/** Tells when the app comes back to the foreground (the phone's web view reports the same event). */
export function watchForeground(onForeground: () => void): Unsubscribe {
  const changed = (): void => {
    if (document.visibilityState === 'visible') onForeground()
  }
  document.addEventListener('visibilitychange', changed)
  return () => document.removeEventListener('visibilitychange', changed)
}

/**
 * True when the phone says it has no network at all. A network that is there does not mean
 * the service answers: the caller tells "no network" from "no answer" with this.
 */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}
