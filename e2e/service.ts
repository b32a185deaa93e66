/** The reference service for the journeys: in-process, temporary database, real clock, the built web app at "/". */
import path from 'node:path'
import { existsSync } from 'node:fs'
import { startTestService, type TestService } from '../service/test/helpers'
import { repoRoot } from './harness'

export type RunningService = TestService

/** The built web app's folder; the journeys run against the build (npm run build -w app). */
export function builtApp(): string {
  const webDir = path.join(repoRoot, 'app', 'dist')
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app" first')
  return webDir
}

/** The service on the real clock. Journeys that move the service's clock use startTestService({ webDir: builtApp() }). */
export async function startService(): Promise<RunningService> {
  return startTestService({ webDir: builtApp() }, { now: () => Date.now() })
}

/** A training item of the member's latest scheme record, as the service lists it. */
export interface SchemeItem {
  id: number
  trainType: string
  state: number
  coherence?: { mean: number; highShare: number }
}

/**
 * Signs a new member in and answers the symptom questionnaire with `answer` to every question,
 * so that the service assigns a scheme (4 everywhere is the highest risk: three courses of each
 * kind). Answers the member's token.
 */
export async function memberWithScheme(svc: RunningService, answer: number): Promise<string> {
  const token = await svc.signIn()
  const questions = await svc.call<unknown[]>('GET', '/app/scale_question/bsi', undefined, { token })
  const report = await svc.call('POST', '/app/hrv/bsi', { score: questions.data.map(() => answer) }, { token })
  if (report.code !== 200) throw new Error(`no assessment: ${JSON.stringify(report)}`)
  return token
}

/** The training items of the member's latest scheme record. */
export async function schemeItems(svc: RunningService, token: string): Promise<SchemeItem[]> {
  const env = await svc.call<Array<{ trainTypes: SchemeItem[] }>>('GET', '/app/scheme_record/get_lastest', undefined, { token })
  if (!Array.isArray(env.data)) throw new Error(`no scheme: ${JSON.stringify(env)}`)
  return env.data[0].trainTypes
}
