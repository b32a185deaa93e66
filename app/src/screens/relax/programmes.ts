/** The relaxation FM tab: four fixed categories; each opens the endless player of its programmes. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { useFmCache } from '../../components/player/fm-offline'

/** The categories in the order they are shown; `type` is the category id the service knows. */
export const fmCategories = [
  { label: '舒缓乐曲', type: 1 },
  { label: '慰藉人声', type: 2 },
  { label: '白噪声', type: 3 },
  { label: '疗愈颂钵', type: 4 },
] as const

export default defineScreen((ctx) => {
  const state = reactive({
    categories: fmCategories,
    /** Category number → how many of its programmes are kept on the phone and play without a network. */
    offline: {} as Record<number, number>,
  })
  const fmCache = useFmCache(ctx.platform)
  return {
    state,
    onShow() {
      // Programmes played since the list was last shown may have been kept.
      state.offline = Object.fromEntries(fmCategories.map((c) => [c.type, fmCache.keptCount(c.type)]))
    },
    tap_category(type: number) {
      ctx.nav.push('player', { type })
    },
  }
})
