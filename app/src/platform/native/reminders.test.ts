/*
 * Runs createNativeReminders against a fake of the notifications plugin, so that plugin calls,
 * answers and failures can be set and read back. setUp gives each test a fresh pair of fake and
 * service, and no state passes between tests. The tests change the fake directly to play the
 * system's part, then check both what the service returns and what the fake holds.
 */
import { describe, expect, it } from 'vitest'
import { createNativeReminders, reminderChannel, reminderKind } from './reminders'
import { fakeLocalNotifications } from './local-notifications.fake'

/**
 * Day 5 gives id 20270105 and 20:00 local time on 5 January 2027, as month 0 is January.
 */
const reminder = (day: number, hour = 20) => ({ id: 20270100 + day, at: new Date(2027, 0, day, hour).getTime(), title: '每日提醒', body: '正文' })

function setUp(platformName: 'android' | 'ios' = 'android') {
  const { fake, plugin } = fakeLocalNotifications()
  const reminders = createNativeReminders({ platformName, plugin })
  return { fake, reminders }
}

describe('the reminder on a phone (local notifications)', () => {
  it('asks the system once; an answer given stands', async () => {
    const { fake, reminders } = setUp()
    expect(await reminders.permission()).toBe('prompt')
    fake.answer = 'denied'
    expect(await reminders.requestPermission()).toBe('denied')
    // The service keeps no answer and calls the plugin again; the fake counts how often the user
    // was really asked.
    expect(await reminders.requestPermission()).toBe('denied')
    expect([fake.asked, await reminders.permission()]).toEqual([1, 'denied'])
    // Any state other than granted or denied is reported as prompt.
    fake.permission = 'prompt-with-rationale'
    expect(await reminders.permission()).toBe('prompt')
    fake.failNext.add('checkPermissions')
    expect(await reminders.permission()).toBe('unsupported')
  })

  it('replaces its own reminders, leaves other notifications alone and answers them in order', async () => {
    const { fake, reminders } = setUp()
    fake.permission = 'granted'
    // It has no extra.kind, so the service's filter leaves it out of every cancel.
    const other = { id: 7, title: '别的通知', body: '', schedule: { at: new Date(2027, 0, 9) } }
    fake.scheduled.set(7, other)
    await reminders.schedule([reminder(5), reminder(4)])
    await reminders.schedule([reminder(6), reminder(7)])
    expect(fake.list().map((n) => n.id)).toEqual([20270106, 20270107, 7])
    expect(fake.scheduled.get(20270106)).toMatchObject({
      title: '每日提醒',
      body: '正文',
      channelId: reminderChannel.id,
      extra: { kind: reminderKind },
      schedule: { at: new Date(2027, 0, 6, 20), allowWhileIdle: true },
    })
    expect(await reminders.pending()).toEqual([reminder(6), reminder(7)])
    // An empty list still cancels the old reminders, then returns before plugin.schedule.
    await reminders.schedule([])
    expect(fake.list().map((n) => n.id)).toEqual([7])
  })

  it.each([
    ['android', [reminderChannel.id]],
    ['ios', []],
  ] as const)('on %s the reminders have their own channel: %j', async (platformName, channels) => {
    const { fake, reminders } = setUp(platformName)
    fake.permission = 'granted'
    await reminders.schedule([reminder(5)])
    expect(fake.channels.map((c) => c.id)).toEqual(channels)
  })

  it('a failed change rejects and leaves the next one free to run', async () => {
    const { fake, reminders } = setUp()
    fake.permission = 'granted'
    // The rejection reaches the caller, while the queue keeps a caught copy and so runs the next
    // change.
    fake.failNext.add('schedule')
    await expect(reminders.schedule([reminder(5)])).rejects.toThrow()
    await reminders.schedule([reminder(6)])
    expect(fake.list().map((n) => n.id)).toEqual([20270106])
  })

  it('hands over a tap on a reminder, one that started the app included; a tap on another notification is not its', async () => {
    const { fake, reminders } = setUp()
    await Promise.resolve()
    fake.tap({ id: 20270105, title: '每日提醒', body: '', extra: { kind: reminderKind } })
    let taps = 0
    // The earlier tap was held for want of a handler; onTap replays it before returning.
    reminders.onTap(() => taps++)
    expect(taps).toBe(1)
    fake.tap({ id: 20270106, title: '每日提醒', body: '', extra: { kind: reminderKind } })
    fake.tap({ id: 7, title: '别的通知', body: '' })
    expect(taps).toBe(2)
  })
})
