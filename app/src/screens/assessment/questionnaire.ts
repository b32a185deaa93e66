/**
 * The quick BSI questionnaire ("量表测评"). Asking works as on the scale questionnaire; what
 * "提交" does depends on how the user came:
 * - from the measurement ("fast_hrv"): the answers go with the waiting recording to `sendFast`.
 *   The recording waits in the outbox (`entry`), held for this screen: the answers join it
 *   there, and when the questionnaire is left unanswered the recording is sent alone;
 * - from the introduction ("fast_des"): the user is offered the measurement; accepting stores
 *   the answers under "bsi_data" for it, declining submits the answers alone with `sendBsi`;
 * - from anywhere else: nothing happens.
 * Every report is kept under "fast_report" and replaces this screen by the report.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { bsi_data, fast_report, hrv_data } from '../../storage-keys'
import { fast_bsi, fast_des, fast_hrv } from './from'
import { hrv, type ReportObject } from '../../api/hrv'
import { request } from '../../api/request'
import { answersSender, useOutbox, type SubmitResult } from '../../api/outbox'
import { createQuestionnaire, questionnaireState } from '../../components/questionnaire/questionnaire'

export const leaveDialog = ['请确认', '是否退出测评？', '取消', '确认', 'back_event', true]
export const submitBsiDialog = [
  '请确认',
  '我们将为您生成干预方案，为使后续测评更加便捷，我们建议您采购智能硬件进行生物指标测评（用时3min）？',
  '穷··就不买',
  '去瞅瞅！',
  'submit_bsi',
  true,
]
/** Shown when the recording that should go with the answers is missing or unreadable. */
export const recordingLostText = '未找到本次测评的心率数据，请重新测评'

function numberList(v: unknown): number[] | null {
  return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as number[]) : null
}

/** The recording stored by the measurement, or null when it is not a usable one. */
export function readRecording(v: unknown): { waves: number[]; hearts: number[] } | null {
  if (!v || typeof v !== 'object') return null
  const waves = numberList((v as { waves?: unknown }).waves)
  const hearts = numberList((v as { hearts?: unknown }).hearts)
  return waves && hearts && waves.length > 0 ? { waves, hearts } : null
}

export default defineScreen((ctx) => {
  const state = reactive({
    from: '',
    ...questionnaireState(),
    show_toast: false,
    toast_data: [] as unknown[],
  })
  const questionnaire = createQuestionnaire(state, ctx.timers)
  const storage = ctx.platform.storage

  function ask(data: unknown[]): void {
    state.toast_data = [...data]
    state.show_toast = true
  }

  // Answers that cannot reach the service wait in the outbox; the screen stays with them.
  const send = answersSender(ctx.platform)
  const outbox = useOutbox(ctx.platform)
  /** The recording that waits for these answers in the outbox; null once let go. */
  let waiting: string | null = null
  /** Whether this screen still holds it (until the answers first go with it). */
  let holding = false
  function show_report(r: SubmitResult): void {
    if (r.outcome !== 'stored') return
    waiting = null
    storage.set(fast_report, r.data as ReportObject)
    ctx.nav.replace('report')
  }

  /** The waiting recording is no longer this screen's: the outbox sends it (alone, unless the answers joined it). */
  function let_go(): void {
    if (waiting === null) return
    if (holding) outbox.release(waiting)
    holding = false
    waiting = null
    void outbox.flush()
  }

  /** The recording to send with the answers: the kept one, else the one the measurement stored. */
  function recordingOf(): Record<string, unknown> | null {
    const kept = waiting === null ? undefined : outbox.entries().find((e) => e.id === waiting)
    if (kept && readRecording(kept.body)) return { waves: kept.body.waves, hearts: kept.body.hearts, ...(kept.body.gaps !== undefined ? { gaps: kept.body.gaps } : {}) }
    return readRecording(storage.get(hrv_data))
  }

  /** Asks for the questions; a failure offers "重新加载". */
  function load_questions(): void {
    state.load_failed = false
    void request(hrv.getBsi, undefined, { onFail: () => questionnaire.failed() }).then((res) => questionnaire.load(res.data))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.from = query.from ?? ''
      if (state.from === fast_hrv && typeof query.entry === 'string' && outbox.entries().some((e) => e.id === query.entry)) {
        waiting = query.entry
        holding = true
      }
      load_questions()
    },
    onUnload() {
      let_go()
      ctx.timers.clearAll()
    },
    onBackPress() {
      ask(leaveDialog)
      return true
    },
    back_event() {
      ask(leaveDialog)
    },
    tap_option(index: number) {
      questionnaire.choose(index)
    },
    tap_previous() {
      questionnaire.previous()
    },
    tap_retry: load_questions,
    tap_submit() {
      if (!state.show_submit || !questionnaire.complete()) return
      if (state.from === fast_hrv) {
        const recording = recordingOf()
        if (!recording) {
          ctx.platform.feedback.toast({ title: recordingLostText, icon: 'none', durationMs: 2500 })
          return
        }
        // The answers take over the waiting recording, and its hold with it.
        void send('fast', { ...recording, score: questionnaire.scores() }, waiting ?? undefined).then(show_report)
        holding = false
      } else if (state.from === fast_des) {
        ask(submitBsiDialog)
      }
    },
    toast_yes_or_no([tag, yes]: [string, boolean]) {
      state.show_toast = false
      if (tag === 'back_event') {
        if (!yes) return
        // Left unanswered: the recording that waited goes alone.
        let_go()
        ctx.nav.back()
      } else if (tag === 'submit_bsi') {
        if (yes) {
          storage.set(bsi_data, questionnaire.scores())
          ctx.nav.replace('measurement', { from: fast_bsi })
        } else {
          void send('bsi', { score: questionnaire.scores() }).then(show_report)
        }
      }
    },
  }
})
