/**
 * The questionnaire shared by the scale questionnaire and the quick BSI questionnaire: one
 * question at a time, the score of the chosen option recorded per question, an automatic step
 * to the next question 100 ms after an answer, "上一题", and "提交" once every question is
 * answered. The screen owns the state record (its fields are spread into the screen's state)
 * and decides what "提交" does.
 */
import type { Timers } from '../../framework/timers'
import type { QuestionRecord } from '../../api/hrv'

/** Delay between an answer and the next question, so the choice is seen marked. */
export const advanceDelayMs = 100

export interface QuestionOption {
  answer: string
  score: number
}

export interface Question {
  questionName: string
  options: QuestionOption[]
}

/** The questionnaire's part of a screen's state. */
export interface QuestionnaireState {
  question: Question[]
  question_i: number
  answer: number[]
  progress: number
  show_submit: boolean
  flag: boolean
  /** The questions could not be loaded (no answer, an error, or none usable): "重新加载" is offered. */
  load_failed: boolean
}

export function questionnaireState(): QuestionnaireState {
  return { question: [], question_i: 0, answer: [], progress: 0, show_submit: false, flag: false, load_failed: false }
}

/** Shown instead of the questions when they could not be loaded. */
export const loadFailedText = '题目加载失败，请检查网络后重新加载'

/**
 * Brings a service reply to question records: entries without a usable option list are left
 * out, option labels become texts and scores numbers (an option without a numeric score is
 * dropped, since it could not be graded).
 */
export function readQuestions(data: unknown): Question[] {
  if (!Array.isArray(data)) return []
  const out: Question[] = []
  for (const q of data as Array<Partial<QuestionRecord> | null>) {
    if (!q || typeof q !== 'object' || !Array.isArray(q.options)) continue
    const options: QuestionOption[] = []
    for (const o of q.options as unknown[]) {
      if (!o || typeof o !== 'object') continue
      const { answer, score } = o as { answer?: unknown; score?: unknown }
      const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN
      if (!Number.isFinite(n)) continue
      options.push({ answer: answer == null ? '' : String(answer), score: n })
    }
    if (options.length) out.push({ questionName: q.questionName == null ? '' : String(q.questionName), options })
  }
  return out
}

export interface Questionnaire {
  /** Takes the loaded questions: starts at the first one with every answer unset (-1); a reply without usable questions counts as a failed load. */
  load(data: unknown): void
  /** The questions could not be loaded. */
  failed(): void
  /** A tap on option `index` of the shown question. */
  choose(index: number): void
  /** "上一题". */
  previous(): void
  /** Whether every question has an answer (so the answers may be submitted). */
  complete(): boolean
  /** The answers to submit: one score per question, in question order. */
  scores(): number[]
}

export function createQuestionnaire(state: QuestionnaireState, timers: Timers): Questionnaire {
  const n = (): number => state.question.length
  const progressAt = (i: number): number => ((i + 1) / n()) * 100
  const isLast = (i: number): boolean => i === n() - 1

  return {
    load(data) {
      state.question = readQuestions(data)
      state.question_i = 0
      state.answer = state.question.map(() => -1)
      state.progress = 0
      state.show_submit = false
      state.flag = false
      state.load_failed = state.question.length === 0
    },
    failed() {
      if (state.question.length === 0) state.load_failed = true
    },
    choose(index) {
      if (state.flag) return
      const q = state.question[state.question_i]
      const option = q?.options[index]
      if (!option) return
      state.flag = true
      state.progress = progressAt(state.question_i)
      state.answer[state.question_i] = option.score
      if (isLast(state.question_i)) {
        state.show_submit = true
        state.flag = false
        state.progress = 100
        return
      }
      timers.setTimeout(() => {
        state.question_i += 1
        state.progress = progressAt(state.question_i)
        if (isLast(state.question_i) && state.answer[state.question_i] !== -1) state.show_submit = true
        state.flag = false
      }, advanceDelayMs)
    },
    previous() {
      // While an answer is being taken in, the pending step would undo the way back at once;
      // the tap is ignored so the screen never lands on a question the user did not ask for.
      if (state.question_i <= 0 || state.flag) return
      state.show_submit = false
      state.question_i -= 1
      state.progress = progressAt(state.question_i)
    },
    complete() {
      return n() > 0 && state.answer.length === n() && state.answer.every((a) => a !== -1)
    },
    scores() {
      return [...state.answer]
    },
  }
}
