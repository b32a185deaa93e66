/** The 隐私政策, read-only. `open_page` (1 or 2) tells where it was opened from; nothing here depends on it. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { legalTexts } from '../../content/legal'

export default defineScreen(() => {
  const state = reactive({ title: '隐私政策', text: legalTexts().privacy })
  return { state }
})
