/**
 * The streak as the mine tab and the scheme list show it ("已连续 N 天"), asked quietly of the
 * service, which counts the days in the member's own day. Its answer also says whether today's
 * scheme is done, which the reminder follows.
 */
import type { Platform } from '../platform/types'
import { tokenStorageKey } from '../storage-keys'
import { call } from '../api/client'
import { habit } from '../api/habit'
import { tellUtcOffset } from './utc-offset'
import { noteSchemeDone } from './reminder'

export const streakText = (days: number): string => `已连续 ${days} 天`

/** How the days are counted: the help text under the streak. */
export const streakHelpText =
  '完成当天调节方案中的一项训练，或做一次测评，这一天就计入连续天数。每 7 天里可以有一天没顾上（宽限日），连续天数不会中断；连续两天没有记录，或一周内第二次没有记录，就从头开始计算。天数按您手机所在时区的日期计算。'

export interface StreakView {
  current: number
  longest: number
  today: boolean
  /** "已连续 N 天". */
  label: string
  /** The line under it. */
  note: string
  /** The last seven days, oldest first: weekday (一 … 日), active, carried over by a grace day, today. */
  recent: Array<{ weekday: string; date: string; active: boolean; grace: boolean; today: boolean }>
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)
const weekdays = '日一二三四五六'

/** The streak answer read for the screens; null when it is not of the expected shape. */
export function readStreak(data: unknown): StreakView | null {
  if (!isRecord(data)) return null
  const current = count(data.current)
  const longest = count(data.longest)
  if (current === null || longest === null) return null
  const today = data.today === true
  const recent = (Array.isArray(data.recent) ? data.recent : []).flatMap((d, i, all) => {
    if (!isRecord(d) || typeof d.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d.date)) return []
    const day = new Date(`${d.date}T00:00:00Z`).getUTCDay()
    return [{ weekday: weekdays[day] ?? '', date: d.date, active: d.active === true, grace: d.grace === true, today: i === all.length - 1 }]
  })
  const note = today
    ? `今天已计入 · 最长 ${Math.max(longest, current)} 天`
    : current > 0
      ? '今天完成一项训练或测评，连续天数就能继续'
      : '今天完成一项训练或测评，开始新的连续记录'
  return { current, longest: Math.max(longest, current), today, label: streakText(current), note, recent }
}

/**
 * Asks the service for the member's streak, after telling it the phone's UTC offset. Quiet:
 * resolves null when nobody is signed in or the service gave no usable answer (the screens then
 * show no streak). What it says about today's scheme reaches the reminder.
 */
export async function loadStreak(platform: Platform): Promise<StreakView | null> {
  const token = platform.storage.get(tokenStorageKey)
  if (typeof token !== 'string' || token.length < 10) return null
  await tellUtcOffset(platform)
  const answer = await call(habit.getStreak, undefined, platform)
  if (answer.outcome !== 'stored') return null
  if (isRecord(answer.data) && typeof answer.data.schemeDoneToday === 'boolean') void noteSchemeDone(platform, answer.data.schemeDoneToday)
  return readStreak(answer.data)
}
