/** The one entry point by which an assessment hands its result to the regulation schemes. */
import { catalogue } from '../media/index'
import type { Q } from '../store/index'
import { assignPlan } from './store'

/**
 * Assigns the member the scheme of the assessment's day (`at`, default now): a dated record of
 * trainings whose kinds and lengths follow from the result's risk rate (0–100) and whether it
 * was normal. Called after each quick assessment is stored, inside the same write transaction.
 */
export async function assignScheme(q: Q, memberId: number, input: { riskRate: number; healthNormal: boolean; at?: Date }): Promise<void> {
  await assignPlan(q, catalogue(), memberId, { riskRate: input.riskRate, healthNormal: input.healthNormal }, input.at ?? new Date())
}
