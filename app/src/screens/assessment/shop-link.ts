/** The measuring device's shop item, opened from the assessment and the training introductions. */
import type { Navigator } from '../../framework/screen'
import type { Platform } from '../../platform/types'
import { shopItemLink } from '../../settings'

/**
 * Opens the device's shop item in the Taobao app, or the in-app shop page when that cannot be
 * done. The page opens from the screen that was tapped, through its own navigator, so a double
 * tap opens it once.
 */
export async function toTaoBao(platform: Platform, nav: Navigator): Promise<void> {
  const opened = await platform.env.openExternal(shopItemLink)
  if (!opened) nav.push('shop')
}
