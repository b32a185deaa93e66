/**
 * Whether the app runs in a phone shell. The shells put their native bridge into the page before
 * its scripts run; this is the test @capacitor/core makes (a custom platform, else Android's or
 * iOS's bridge), made without loading that library into the browser build's start.
 */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export function inPhoneShell(win: unknown = typeof window !== 'undefined' ? window : undefined): boolean {
  const w = win as ShellWindow | undefined
  if (!w) return false
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web'
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge
}
