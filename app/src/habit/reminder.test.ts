import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeRuntime } from '../../test/screens'
import { fakeStorage } from '../../test/fakes'
import { noteSchemeDone, readReminderSetting, reminderStorageKey, reminderTimes, syncReminders } from './reminder'
import { refreshReminders, startReminders } from './start'
import { reportingSignIns } from './sign-ins'
import { launch } from '../App'

const token = 'token-abcdefghijk'
const on = { [reminderStorageKey]: { enabled: true, time: '20:00' } }
const day = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m)
const ids = (rs: Array<{ id: number }>) => rs.map((r) => r.id)

describe('the reminder times', () => {
  it.each([
    ['before the time: today and the 13 days after', day(4, 19, 59), false, 20270104, 20270117],
    ['at the time: from tomorrow', day(4, 20, 0), false, 20270105, 20270118],
    ['today’s scheme done: from tomorrow', day(4, 8, 0), true, 20270105, 20270118],
    ['over the month’s end', day(31, 21, 0), false, 20270201, 20270214],
  ])('%s', (_name, now, skipToday, first, last) => {
    const rs = reminderTimes(now, '20:00', skipToday)
    expect(rs).toHaveLength(14)
    expect([rs[0].id, rs[13].id]).toEqual([first, last])
    expect(new Set(rs.map((r) => new Date(r.at).getHours() * 60 + new Date(r.at).getMinutes()))).toEqual(new Set([20 * 60]))
  })

  it.each([
    [undefined, { enabled: false, time: '20:00' }],
    ['yes', { enabled: false, time: '20:00' }],
    [{ enabled: true, time: '25:00' }, { enabled: true, time: '20:00' }],
    [{ enabled: 'true', time: '7:30' }, { enabled: false, time: '20:00' }],
    [{ enabled: true, time: '07:30' }, { enabled: true, time: '07:30' }],
  ])('the stored setting %j reads as %j', (stored, setting) => {
    expect(readReminderSetting(fakeStorage(stored === undefined ? {} : { [reminderStorageKey]: stored }))).toEqual(setting)
  })
})

describe('scheduling the reminders', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['on, signed in and allowed', on, token, 'granted', 14],
    ['off', { [reminderStorageKey]: { enabled: false, time: '20:00' } }, token, 'granted', 0],
    ['signed out', on, '', 'granted', 0],
    ['the permission taken back in the system settings', on, token, 'denied', 0],
  ] as const)('%s: %i reminders', async (_n, setting, t, permission, count) => {
    const { fake } = fakeRuntime({ storage: { ...setting, halvo_token: t } })
    fake.localNotifications.permission = permission
    if (permission === 'denied') fake.localNotifications.scheduled.set(20270105, { id: 20270105, title: '', body: '', extra: { kind: 'daily_reminder' } })
    await syncReminders(fake.platform, () => day(4, 9))
    expect(fake.localNotifications.list()).toHaveLength(count)
  })

  it('leaves today out once today’s scheme is done, and puts it back if the service says it is not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(day(4, 9))
    const { fake } = fakeRuntime({ storage: { ...on, halvo_token: token } })
    fake.localNotifications.permission = 'granted'
    await syncReminders(fake.platform)
    expect(ids(fake.localNotifications.list())[0]).toBe(20270104)
    await noteSchemeDone(fake.platform, true)
    expect(ids(fake.localNotifications.list())[0]).toBe(20270105)
    await noteSchemeDone(fake.platform, false)
    expect(ids(fake.localNotifications.list())[0]).toBe(20270104)
  })

  it('what one screen learnt about today holds for another: each screen has its own view of the platform', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(day(4, 9))
    const { fake } = fakeRuntime({ storage: { ...on, halvo_token: token } })
    fake.localNotifications.permission = 'granted'
    // As the screen stack gives them: the platform with a feedback of the screen's own.
    const view = () => Object.create(fake.platform, { feedback: { value: fake.feedback } }) as typeof fake.platform
    await noteSchemeDone(view(), true)
    await syncReminders(view())
    expect(ids(fake.localNotifications.list())[0]).toBe(20270105)
  })
})

describe('the reminder over the app’s life', () => {
  afterEach(() => vi.useRealTimers())
  const streak = (schemeDoneToday: boolean) => ({ current: 3, longest: 5, today: schemeDoneToday, schemeDoneToday, utcOffset: 0, recent: [] })

  it('at a start (after a restart) asks the service about today and schedules; a tapped reminder opens the scheme', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(day(4, 9))
    const { fake, nav } = fakeRuntime({ storage: { ...on, halvo_token: token } })
    fake.localNotifications.permission = 'granted'
    fake.http.ok('PUT', '/app/member/utc_offset', null)
    fake.http.ok('GET', '/app/member/streak', streak(true))
    fake.http.ok('POST', '/app/system/update', { status: 0 })
    fake.http.ok('GET', '/app/member/check_and_refresh_token', token)
    // The tap that started the app comes before the launch handler.
    fake.localNotifications.tap({ id: 20270103, title: '每日提醒', body: '', extra: { kind: 'daily_reminder' } })
    launch(fake.platform, nav)
    await vi.waitFor(() => expect(fake.localNotifications.list()).toHaveLength(14))
    expect(ids(fake.localNotifications.list())[0]).toBe(20270105)
    expect(fake.http.calls('PUT', '/app/member/utc_offset')[0].body).toEqual({ utcOffset: -day(4, 9).getTimezoneOffset() || 0 })
    expect(nav.calls).toEqual([{ op: 'push', to: 'scheme' }])
    fake.localNotifications.tap({ id: 20270105, title: '每日提醒', body: '', extra: { kind: 'daily_reminder' } })
    expect(nav.calls).toEqual([
      { op: 'push', to: 'scheme' },
      { op: 'push', to: 'scheme' },
    ])
  })

  it('schedules without the service’s answer when it cannot be reached', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(day(4, 9))
    const { fake, nav } = fakeRuntime({ storage: { ...on, halvo_token: token } })
    fake.localNotifications.permission = 'granted'
    startReminders(fake.platform, nav)
    await vi.waitFor(() => expect(fake.localNotifications.list()).toHaveLength(14))
    expect(ids(fake.localNotifications.list())[0]).toBe(20270104)
  })

  it('a sign-in is reported once, when a token is stored where none was', async () => {
    const signIns = vi.fn()
    const storage = reportingSignIns(fakeStorage(), signIns)
    storage.set('halvo_user', { id: 1 })
    storage.set('halvo_token', token)
    storage.set('halvo_token', 'token-refreshed-123')
    expect(signIns).toHaveBeenCalledTimes(1)
    storage.remove('halvo_token')
    storage.set('halvo_token', token)
    expect(signIns).toHaveBeenCalledTimes(2)
  })

  it('after a sign-in the reminders are scheduled for the member who signed in', async () => {
    const { fake } = fakeRuntime({ storage: on })
    fake.localNotifications.permission = 'granted'
    fake.http.ok('PUT', '/app/member/utc_offset', null)
    fake.http.ok('GET', '/app/member/streak', streak(false))
    await refreshReminders(fake.platform)
    expect(fake.localNotifications.list()).toHaveLength(0)
    fake.storage.set('halvo_token', token)
    await refreshReminders(fake.platform)
    expect(fake.localNotifications.list()).toHaveLength(14)
    expect(fake.http.calls('GET', '/app/member/streak')).toHaveLength(1)
  })
})
