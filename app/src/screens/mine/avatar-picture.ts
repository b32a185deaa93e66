/** The member's avatar as a picture on screen: its address, or the default picture once it fails to load. */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { usePlatform } from '../../framework/runtime'
import { pictures } from '../../static/pictures'
import { avatarSrc } from './home'

/** `src` to show for the avatar `avatar()` names; set `failed` when the picture does not load (a new avatar tries again). */
export function useAvatarPicture(avatar: () => unknown): { src: ComputedRef<string>; failed: Ref<boolean> } {
  const failed = ref(false)
  const src = computed(() => (failed.value ? '' : avatarSrc(usePlatform(), avatar())) || pictures.user)
  watch(avatar, () => (failed.value = false))
  return { src, failed }
}
