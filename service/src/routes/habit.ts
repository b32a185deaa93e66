/** The daily habit: the phone's UTC offset, the member's streak and the summary of the week. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ok } from '../envelope'
import type { RouteOptions } from '../types'
import { checkUtcOffset, recordUtcOffset } from '../habit/days'
import { memberStreak, memberWeek } from '../habit/member'
import { serve } from './serve'

export default async function habitRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, now } = opts
  const signedIn = { config: { signedIn: true } }

  serve(app, api.setUtcOffset, signedIn, async (request) => {
    await recordUtcOffset(store, request.memberId, checkUtcOffset(request.body.utcOffset), now())
    return ok(null)
  })

  serve(app, api.getStreak, signedIn, async (request) => ok(await memberStreak(store, request.memberId, now())))

  serve(app, api.getWeekSummary, signedIn, async (request) => ok(await memberWeek(store, request.memberId, now())))
}
