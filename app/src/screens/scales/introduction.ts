/**
 * The scale introduction ("量表简介"): the scale's poster, or the app's own introduction when
 * the scale has no poster, and "立即测评", which opens the questionnaire of this scale.
 * When the list passed no poster at all, the poster is asked for.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { scale } from '../../api/scale'
import { request } from '../../api/request'

export const introText =
  '在快节奏的现代生活中，工作、学习与人际交往带来的压力接踵而至，许多人长期处于紧绷状态而不自知。日积月累的压力若得不到及时疏解，便容易滋生焦虑，悄然影响我们的睡眠、情绪与身体健康。'
export const anxietyText =
  '焦虑是人们面对潜在威胁或不确定的未来时产生的一种紧张、担忧和不安的情绪体验。适度的焦虑能够提醒我们做好准备、应对挑战，是一种正常的自我保护反应。但当焦虑过于强烈、持续时间过长，或与实际处境明显不相称时，就可能发展为需要关注的焦虑状态。它常表现为坐立不安、心烦意乱、注意力难以集中、容易疲劳和失眠，并可能伴有心慌、胸闷、出汗、肌肉紧张等身体不适。通过科学的测评了解自己的焦虑水平，是迈向身心健康的第一步。'

export default defineScreen((ctx) => {
  const state = reactive({
    parent_id: '',
    /** The poster URL; null while it is not known (not passed and not fetched). */
    poster_url: null as string | null,
  })

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.parent_id = query.id ?? ''
      if ('poster_url' in query) {
        state.poster_url = query.poster_url ?? ''
        return
      }
      void request(scale.getScaleEvaluationByID, { params: { id: state.parent_id } }).then((res) => {
        const url = (res.data as { posterUrl?: unknown } | null)?.posterUrl
        state.poster_url = typeof url === 'string' ? url : ''
      })
    },
    tap_start() {
      ctx.nav.push('scaleQuestionnaire', { id: state.parent_id })
    },
  }
})
