/**
 * The scale questionnaire ("量表测评"): the questions of one scale, one at a time; "提交" sends
 * the scores for grading, keeps the graded result under "scale_report" and replaces this
 * screen by the result, so that going back from the result leads to the introduction.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { scale_report } from '../../storage-keys'
import { scale } from '../../api/scale'
import { request } from '../../api/request'
import { answersSender } from '../../api/outbox'
import { createQuestionnaire, questionnaireState } from '../../components/questionnaire/questionnaire'

export const leaveDialog = ['请确认', '是否退出测评？', '取消', '确认', 'back_event', true]

export default defineScreen((ctx) => {
  const state = reactive({
    e_id: '',
    ...questionnaireState(),
    show: false,
    toast_data: [] as unknown[],
  })
  const questionnaire = createQuestionnaire(state, ctx.timers)
  // Answers that cannot reach the service wait in the outbox; the screen stays with them.
  const send = answersSender(ctx.platform)

  function ask_leave(): void {
    state.toast_data = [...leaveDialog]
    state.show = true
  }

  /** Asks for the questions; a failure offers "重新加载". */
  function load_questions(): void {
    state.load_failed = false
    void request(scale.getScaleQustionByEvaluationId, { params: { id: state.e_id } }, { onFail: () => questionnaire.failed() }).then((res) => questionnaire.load(res.data))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.e_id = query.id ?? ''
      load_questions()
    },
    onUnload() {
      ctx.timers.clearAll()
    },
    onBackPress() {
      ask_leave()
      return true
    },
    back_event: ask_leave,
    tap_option(index: number) {
      questionnaire.choose(index)
    },
    tap_previous() {
      questionnaire.previous()
    },
    tap_retry: load_questions,
    tap_submit() {
      if (!state.show_submit || !questionnaire.complete()) return
      void send('scale', { id: state.e_id, score: questionnaire.scores() }).then((r) => {
        if (r.outcome !== 'stored') return
        ctx.platform.storage.set(scale_report, r.data)
        ctx.nav.replace('scaleResult')
      })
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show = false
      if (tag === 'back_event' && yes) ctx.nav.back()
    },
  }
})
