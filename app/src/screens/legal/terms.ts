/** The terms of use, read-only. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { legalTexts } from '../../content/legal'

export default defineScreen(() => {
  const state = reactive({ title: '使用条款', text: legalTexts().terms })
  return { state }
})
