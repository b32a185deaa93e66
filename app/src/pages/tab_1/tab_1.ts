/** The relaxation FM tab: four fixed categories; each opens the endless player of its programmes. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { sectionColors } from '../../section-colors'

/** The categories in the order they are shown; `type` is the category id the service knows. */
export const fmCategories = [
  { label: '舒缓乐曲', type: 1 },
  { label: '慰藉人声', type: 2 },
  { label: '白噪声', type: 3 },
  { label: '疗愈颂钵', type: 4 },
] as const

export default defineScreen((ctx) => {
  const state = reactive({ categories: fmCategories })
  return {
    state,
    onShow() {
      ctx.nav.setTabBarColor(sectionColors.relax)
    },
    tap_category(type: number) {
      ctx.nav.push(`tab_1_play?type=${type}`)
    },
  }
})
