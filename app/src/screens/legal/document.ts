/** A legal text on a screen of its own, read-only: the terms of use, the 用户协议 and the 隐私政策. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { legalTexts } from '../../content/legal'

/** The screen of one of the texts, under `title`. */
export function legalDocument(title: string, text: keyof ReturnType<typeof legalTexts>) {
  return defineScreen(() => {
    const state = reactive({ title, text: legalTexts()[text] })
    return { state }
  })
}
