/** The measuring device's shop item, opened from the assessment and the training introductions. */
import { useNav, usePlatform } from '../../framework/runtime'
import { shopItemLink } from '../../settings'

/** Opens the device's shop item in the Taobao app, or the in-app shop page when that cannot be done. */
export async function toTaoBao(): Promise<void> {
  const opened = await usePlatform().env.openExternal(shopItemLink)
  if (!opened) useNav().push('shop')
}
