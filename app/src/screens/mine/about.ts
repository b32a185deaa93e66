/** "关于Halvo": the logo, the tagline, the fixed version line and the operating company. */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { operator } from '../../content/legal'

export default defineScreen(() => {
  const state = reactive({ tagline: operator.tagline, version: 'Halvo v1.0', company: operator.company })
  return { state }
})
