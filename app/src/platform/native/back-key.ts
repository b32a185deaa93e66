/**
 * The system back key (Android's back button and back gesture) on the screen stack. While a
 * listener is registered the WebView does not go back in its own history; every press goes to
 * the stack's `systemBack()`, which gives it to a screen that takes over the back key, leaves the
 * app on a root screen and otherwise goes back one screen.
 */
import { App } from '@capacitor/app'
import type { ScreenStack } from '../../framework/stack'

type Log = (...args: unknown[]) => void

/** Registers the back key; resolves with a function that removes it again. */
export async function installBackKey(stack: Pick<ScreenStack, 'systemBack'>, log: Log = () => {}): Promise<() => void> {
  try {
    const handle = await App.addListener('backButton', () => stack.systemBack())
    return () => void handle.remove().catch(() => undefined)
  } catch (e) {
    log('back key: not available', e instanceof Error ? e.message : '')
    return () => {}
  }
}
