/**
 * What the phone shell needs once the app is mounted: the system back key on the screen stack,
 * and the launch image hidden after the entry screen has rendered.
 */
import type { ScreenStack } from '../../framework/stack'
import { installBackKey } from './back-key'
import { onFirstScreen } from './system-bars'

type Log = (...args: unknown[]) => void

/** Call right after the entry screen was asked for (`stack.nav.relaunch(...)`). */
export async function startShell(stack: Pick<ScreenStack, 'systemBack' | 'idle'>, log: Log = () => {}): Promise<void> {
  await installBackKey(stack, log)
  await onFirstScreen(stack.idle(), log)
}
