/**
 * The launch image and the status bar. The shells keep the launch image up (SplashScreen
 * launchAutoHide false) until the entry screen has rendered; the status bar is immersive (the
 * WebView draws under it) with light content.
 */
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'

type Log = (...args: unknown[]) => void

/** Longest the launch image may stay when the first screen never reports (a failed start). */
export const SPLASH_LIMIT_MS = 8000

export async function setupStatusBar(platformName: 'android' | 'ios', log: Log = () => {}): Promise<void> {
  try {
    // Style.Dark is the style for dark backgrounds: white text and icons.
    await StatusBar.setStyle({ style: Style.Dark })
    if (platformName === 'android') await StatusBar.setOverlaysWebView({ overlay: true })
  } catch (e) {
    log('status bar: not set', e instanceof Error ? e.message : '')
  }
}

let hidden = false

/**
 * Hides the launch image once the first screen has been drawn: `rendered` resolves when the
 * entry screen is on the stack; two animation frames later it is on the glass. Hides at the
 * latest after SPLASH_LIMIT_MS, so a start that fails never leaves the launch image up.
 */
export async function onFirstScreen(rendered: Promise<unknown>, log: Log = () => {}): Promise<void> {
  if (hidden) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SPLASH_LIMIT_MS)
  })
  const drawn = Promise.resolve(rendered)
    .catch(() => undefined)
    .then(() => nextFrames(2))
  await Promise.race([drawn, limit])
  clearTimeout(timer)
  if (hidden) return
  hidden = true
  await SplashScreen.hide({ fadeOutDuration: 200 }).catch((e: unknown) => log('splash: hide failed', e instanceof Error ? e.message : ''))
}

function nextFrames(n: number): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    const step = (left: number): void => {
      if (left <= 0) resolve()
      else requestAnimationFrame(() => step(left - 1))
    }
    step(n)
  })
}

/** For tests: forget that the launch image was hidden. */
export function resetSplashForTests(): void {
  hidden = false
}
