/*
 * Drives the settings screen through its model against fake platform services and checks what ends
 * up in state, storage, requests and navigation. Storage and, where they matter, scripted answers
 * go in first, then a tap handler runs, then the results are read. Sign-out and account
 * cancellation take two steps: the tap only fills `toast_data`, and `toast_yes_or_no` with the
 * matching tag does the work. The two export tests queue page answers and wait for a file, while
 * the reminder tests go through a local `open` helper that sets the notification permission and
 * the answers scheduling needs.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import settings, { entries } from './settings'
import { outboxStorageKey, readOutbox } from '../../api/outbox'

/**
 * The first three keys belong to the signed-in user and must go on sign-out or cancellation; the
 * other five must survive sign-out with their values unchanged, since the whole storage is
 * compared with `toEqual`.
 */
const stored = {
  halvo_token: 'token-abcdefghijk',
  halvo_user: { id: 1 },
  avatar_uri: 'saved://a',
  train_scheme: { id: 2 },
  is_train_one: true,
  'hrv-hearts': [70, 71],
  fast_report: { id: 3 },
  guide_show: false,
}

describe('settings', () => {
  // Only the platform differs between the two rows, so the flag cannot depend on storage or on
  // being signed in.
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s the account-cancel button is shown: %s', (platform, shown) => {
    const s = openScreen(settings, { platform })
    expect(s.model.state.isAndroid).toBe(shown)
  })

  it('sign-out removes exactly the three keys, keeps the others and replaces settings by the login screen', () => {
    const s = openScreen(settings, { storage: stored })
    s.model.tap_logout()
    expect(s.model.state.toast_data).toEqual(['提示', '您是否确认退出登录？', '取消', '确认', 'logout', true])
    s.model.toast_yes_or_no(['logout', false])
    // Answering no must leave the token alone, and the same screen must be able to ask again
    // afterwards.
    expect(s.fake.storage.get('halvo_token')).toBe(stored.halvo_token)
    s.model.tap_logout()
    s.model.toast_yes_or_no(['logout', true])
    expect(s.model.state.show).toBe(false)
    // Comparing the entire storage catches both a key wrongly left behind and one wrongly deleted.
    // `platform` is not part of `stored` but is in the opened screen's storage as well.
    expect(Object.fromEntries(s.fake.storage.data)).toEqual({
      platform: 'android',
      train_scheme: { id: 2 },
      is_train_one: true,
      'hrv-hearts': [70, 71],
      fast_report: { id: 3 },
      guide_show: false,
    })
    // the service is told, with the token the user signed out with, and the avatar file is deleted
    expect(s.fake.http.requests.map((r) => [r.method, r.url.replace(/^.*\/app\//, '/app/'), r.headers.Authorization])).toEqual([
      ['POST', '/app/member/logout', `Bearer ${stored.halvo_token}`],
    ])
    // The path comes from `avatar_uri`, which sign-out also removes, so it has to be read before
    // that key is cleared.
    expect(s.fake.http.removeFile).toHaveBeenCalledWith('saved://a')
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'signIn' }])
  })

  // The first two rows arrive as HTTP 200 and fail only by the `code` in the body; the other two
  // have no usable body at all.
  it.each([
    ['refused token (401)', { status: 200, body: { code: 401, message: '请先登录', data: null } }],
    ['service error', { status: 200, body: { code: 500, message: '服务繁忙', data: null } }],
    ['no answer', 'transport'],
    ['a page that is not the envelope', { status: 502, body: null }],
  ] as const)('sign-out happens at once and quietly whatever the service answers: %s', async (_n, answer) => {
    vi.useFakeTimers()
    const s = openScreen(settings, { storage: stored })
    // A placeholder until the request is made; the handler below then swaps in the function that
    // releases the answer.
    let answerNow: () => void = () => undefined
    // The promise stays pending until `answerNow` runs, so the checks before that call prove
    // sign-out does not wait for the service.
    s.fake.http.on('POST', '/app/member/logout', () => new Promise((r) => (answerNow = () => r(answer as never))))
    s.model.tap_logout()
    s.model.toast_yes_or_no(['logout', true])
    // before any answer: signed out and on the login screen
    expect(s.fake.storage.get('halvo_token')).toBe('')
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'signIn' }])
    answerNow()
    await vi.advanceTimersByTimeAsync(10)
    // Still one navigation: a late 401, for example, must not send the user to the login screen a
    // second time.
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'signIn' }])
    // No modal, toast or loading sign, unlike account cancellation, where the same code 500 is
    // shown to the user.
    expect([s.fake.feedback.modals, s.fake.feedback.toasts, s.fake.feedback.loading]).toEqual([[], [], []])
    vi.useRealTimers()
  })

  it('account cancellation on the phone calls the service, then removes the three keys and quits; a failure keeps everything', async () => {
    vi.useFakeTimers()
    // `native` is switched on after the screen has opened, so the choice between quitting and
    // relaunching must be made from its value at cancellation time.
    const s = openScreen(settings, { storage: stored })
    ;(s.fake.platform as { native: boolean }).native = true
    // Two answers are queued for one address: the first confirmation meets the 500, the second the
    // success.
    s.fake.http.on('POST', '/app/member/account_cancel', { status: 200, body: { code: 500, message: '注销失败', data: null } })
    s.fake.http.ok('POST', '/app/member/account_cancel', null)
    s.model.tap_cancel_account()
    // Index 4 of the toast data is the tag that has to be handed back to `toast_yes_or_no`.
    expect(s.model.state.toast_data[4]).toBe('cancelAccount')
    s.model.toast_yes_or_no(['cancelAccount', true])
    await vi.advanceTimersByTimeAsync(10)
    expect(s.fake.storage.get('halvo_token')).toBe(stored.halvo_token)
    expect(s.fake.state.quit).toBe(0)
    s.model.tap_cancel_account()
    s.model.toast_yes_or_no(['cancelAccount', true])
    await vi.advanceTimersByTimeAsync(10)
    // The fake storage returns an empty string for a key that is gone.
    expect(['halvo_token', 'halvo_user', 'avatar_uri'].map((k) => s.fake.storage.get(k))).toEqual(['', '', ''])
    expect(s.fake.storage.get('train_scheme')).toEqual({ id: 2 })
    expect(s.fake.state.quit).toBe(1)
    // Exactly one modal over both attempts, from the failed one; on the phone a successful
    // cancellation quits without a message.
    expect(s.fake.feedback.modals).toEqual([expect.objectContaining({ content: '注销失败' })])
    vi.useRealTimers()
  })

  it('in the browser, which cannot quit, account cancellation says the account is deleted and starts again at the login screen', async () => {
    vi.useFakeTimers()
    const s = openScreen(settings, { storage: stored })
    s.fake.http.ok('POST', '/app/member/account_cancel', null)
    // Holding the modal open makes it possible to look at the moment between deletion and
    // relaunch.
    s.fake.feedback.answerModals('hold')
    s.model.tap_cancel_account()
    s.model.toast_yes_or_no(['cancelAccount', true])
    await vi.advanceTimersByTimeAsync(10)
    expect(s.fake.storage.get('halvo_token')).toBe('')
    expect(s.fake.feedback.modals.map((m) => m.content)).toEqual(['账号已注销'])
    // The user data is already gone here, but the screen stays until the message has been closed.
    expect(s.nav.calls).toEqual([])
    s.fake.feedback.closeModal(true)
    // Advancing by 0 ms passes no time; it only lets the promise callbacks behind the closed modal
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.nav.calls).toEqual([{ op: 'relaunch', to: 'signIn' }])
    expect(s.fake.state.quit).toBe(0)
    vi.useRealTimers()
  })

  it('sign-out with data waiting asks with the count and deletes it; cancellation deletes it too', async () => {
    vi.useFakeTimers()
    // Two queued entries, e1 and e2, which is where the 2 in the question below comes from.
    // Without waiting entries the plain sign-out question is asked instead.
    const waiting = [1, 2].map((i) => ({ id: `e${i}`, kind: 'wave', body: { waves: [i], hearts: [] }, time: '2026-12-23 09:00:00', member: '1' }))
    const s = openScreen(settings, { storage: { ...stored, [outboxStorageKey]: waiting } })
    s.fake.http.ok('POST', '/app/member/logout', null)
    s.model.tap_logout()
    expect(s.model.state.toast_data).toEqual(['提示', '还有2条数据未上传，退出后将删除', '取消', '确认', 'logout', true])
    s.model.toast_yes_or_no(['logout', false])
    expect(readOutbox(s.fake.platform)).toHaveLength(2)
    s.model.tap_logout()
    s.model.toast_yes_or_no(['logout', true])
    // Nothing has been awaited since the confirmation, so the queue is emptied in the same
    // synchronous step, before the service answers.
    expect(s.fake.storage.get(outboxStorageKey)).toBe('')

    // A second screen with its own storage, because the first one has already lost its queue.
    const c = openScreen(settings, { storage: { ...stored, [outboxStorageKey]: waiting } })
    c.fake.http.ok('POST', '/app/member/account_cancel', null)
    c.fake.feedback.answerModals('hold')
    c.model.tap_cancel_account()
    c.model.toast_yes_or_no(['cancelAccount', true])
    await vi.advanceTimersByTimeAsync(10)
    expect(c.fake.storage.get(outboxStorageKey)).toBe('')
    vi.useRealTimers()
  })

  it('opens the legal texts and about', () => {
    const s = openScreen(settings)
    // The taps follow the order of `entries`, so adding, removing or reordering an entry changes
    // the expected list. Only the first two carry `open_page`.
    for (const entry of entries) s.model.tap_entry(entry)
    expect(s.nav.calls).toEqual([
      { op: 'push', to: 'userAgreement', query: { open_page: '1' } },
      { op: 'push', to: 'privacyPolicy', query: { open_page: '1' } },
      { op: 'push', to: 'terms' },
      { op: 'push', to: 'about' },
    ])
  })
})

describe('"导出全部数据"', () => {
  const member = { id: 1, nickName: '用户0001' }
  // The title is derived from the id: `entry('scale', 5)` gives type "scale", id 5 and title "t5".
  const entry = (type: 'assessment' | 'scale', id: number) => ({ type, id, title: `t${id}` })

  it('walks every page and offers one JSON file with every record; a second tap meanwhile asks nothing', async () => {
    const s = openScreen(settings)
    // `isLastPage: false` makes the screen ask for page 2, and `true` in the next answer ends the
    // walk.
    s.fake.http.ok('POST', '/app/member/export', { member, list: [entry('assessment', 1), entry('assessment', 2)], isLastPage: false }, false)
    s.fake.http.ok('POST', '/app/member/export', { member, list: [entry('scale', 5)], isLastPage: true }, false)
    s.model.tap_export_all()
    s.model.tap_export_all()
    await vi.waitFor(() => expect(s.fake.state.exportedFiles).toHaveLength(1))
    // Two requests, not four: the second tap was ignored while the first export was running.
    expect(s.fake.http.calls('POST', '/app/member/export').map((r) => r.body)).toEqual([
      { pageNo: 1, pageSize: 20 },
      { pageNo: 2, pageSize: 20 },
    ])
    const file = s.fake.state.exportedFiles[0]
    expect(file).toMatchObject({ mimeType: 'application/json', name: expect.stringMatching(/^halvo-data-\d{8}-\d{4}\.json$/) })
    // Records from both pages are merged and split by type, two assessments and one scale result,
    // which add up to the 3 in the toast.
    expect(JSON.parse(file.text)).toMatchObject({ format: 'halvo-export', member, assessments: [entry('assessment', 1), entry('assessment', 2)], scaleResults: [entry('scale', 5)] })
    await vi.waitFor(() => expect(s.fake.feedback.toasts.at(-1)).toMatchObject({ title: '已导出 3 条记录' }))
    expect(s.model.state.exporting).toBe(false)
  })

  it('a failed page ends the export without a file, and it can be started again', async () => {
    const s = openScreen(settings)
    // Page 1 succeeds and page 2 fails, so one record is already in hand when the export stops; it
    // must not be offered as a partial file.
    s.fake.http.ok('POST', '/app/member/export', { member, list: [entry('assessment', 1)], isLastPage: false }, false)
    s.fake.http.on('POST', '/app/member/export', { status: 200, body: { code: 500, message: '服务器内部错误', data: null } })
    s.model.tap_export_all()
    await vi.waitFor(() => expect(s.fake.feedback.modals.at(-1)).toMatchObject({ content: '服务器内部错误' }))
    expect(s.model.state.exporting).toBe(false)
    expect(s.fake.state.exportedFiles).toHaveLength(0)
    // An empty list on the last page still counts as a complete export and produces a file.
    s.fake.http.ok('POST', '/app/member/export', { member, list: [], isLastPage: true }, false)
    s.model.tap_export_all()
    await vi.waitFor(() => expect(s.fake.state.exportedFiles).toHaveLength(1))
  })
})

describe('"每日提醒"', () => {
  const token = 'token-abcdefghijk'
  const streak = { current: 2, longest: 2, today: false, schemeDoneToday: false, utcOffset: 0, recent: [] }

  // `permission` is the state before asking and `answer` is what the user replies when asked. A
  // stored reminder is written only if given, so the default case starts without the key.
  function open(o: { permission?: 'prompt' | 'granted' | 'denied'; answer?: 'granted' | 'denied'; stored?: unknown; platform?: 'android' | 'ios' } = {}) {
    const s = openScreen(settings, { storage: { halvo_token: token, ...(o.stored ? { daily_reminder: o.stored } : {}) }, platform: o.platform })
    s.fake.localNotifications.permission = o.permission ?? 'prompt'
    s.fake.localNotifications.answer = o.answer ?? 'granted'
    s.fake.http.ok('PUT', '/app/member/utc_offset', null)
    s.fake.http.ok('GET', '/app/member/streak', streak)
    return s
  }

  it('is off at 20:00 at first and asks nothing until it is turned on', async () => {
    const s = open()
    await vi.waitFor(() => expect(s.model.state).toMatchObject({ reminder_on: false, reminder_time: '20:00', reminder_blocked: '', reminder_reach: 'scheduled', signed_out: false }))
    expect(s.fake.localNotifications.asked).toBe(0)
    // A signed-in user with the reminder off causes no traffic, although answers are ready.
    expect(s.fake.http.requests).toEqual([])
  })

  it('turned on, asks for the permission and schedules the reminders; off again cancels them and keeps the setting', async () => {
    const s = open()
    await s.model.tap_reminder()
    expect(s.fake.localNotifications.asked).toBe(1)
    expect(s.model.state.reminder_on).toBe(true)
    expect(s.fake.storage.get('daily_reminder')).toEqual({ enabled: true, time: '20:00' })
    // Scheduling finishes after the tap has resolved, hence the wait.
    await vi.waitFor(() => expect(s.fake.localNotifications.list()).toHaveLength(14))
    // Today's scheme was asked about before scheduling.
    expect(s.fake.http.calls('GET', '/app/member/streak')).toHaveLength(1)
    await s.model.tap_reminder()
    expect(s.fake.localNotifications.list()).toEqual([])
    expect(s.fake.storage.get('daily_reminder')).toEqual({ enabled: false, time: '20:00' })
    // On again: the answer stands, nobody is asked twice.
    await s.model.tap_reminder()
    expect(s.fake.localNotifications.asked).toBe(1)
  })

  it.each([
    ['android', '通知权限未开启'],
    ['ios', '通知权限未开启'],
  ] as const)('refused on %s: stays off and says how to allow it, with a way to the system settings', async (platform, text) => {
    const s = open({ answer: 'denied', platform })
    await s.model.tap_reminder()
    expect(s.model.state.reminder_on).toBe(false)
    expect(s.model.state.reminder_blocked).toContain(text)
    expect(s.model.state.reminder_blocked).toContain('去设置')
    // A refusal writes nothing, so the key still reads as empty rather than as a disabled setting.
    expect(s.fake.storage.get('daily_reminder')).toBe('')
    s.model.tap_notification_settings()
    await vi.waitFor(() => expect(s.fake.state.notificationSettingsOpened).toBe(1))
    // Allowed there, the user turns it on again.
    s.fake.localNotifications.permission = 'granted'
    await s.model.tap_reminder()
    expect([s.model.state.reminder_on, s.model.state.reminder_blocked]).toEqual([true, ''])
  })

  it('turned on by a visitor, schedules nothing and says it starts after a sign-in', async () => {
    // `open` is not used here because it always stores a token.
    const s = openScreen(settings, { storage: {} })
    s.fake.localNotifications.answer = 'granted'
    await s.model.tap_reminder()
    // The switch itself is on; only the scheduling is held back until there is a sign-in.
    expect([s.model.state.reminder_on, s.model.state.signed_out]).toEqual([true, true])
    expect(s.fake.localNotifications.list()).toEqual([])
  })

  it('a new time schedules the reminders at it; a time that is none is refused and the old one kept', async () => {
    const s = open({ permission: 'granted', stored: { enabled: true, time: '20:00' } })
    await s.model.set_reminder_time('07:30')
    expect(s.fake.storage.get('daily_reminder')).toEqual({ enabled: true, time: '07:30' })
    // Collects the local HH:MM of the scheduled reminders into a set, so a single element means
    // they all share one time and none is left at the old 20:00.
    const hours = () => new Set(s.fake.localNotifications.list().map((n) => new Date(n.schedule!.at!).toTimeString().slice(0, 5)))
    expect(hours()).toEqual(new Set(['07:30']))
    // Empty, a one-digit hour, an hour past 23 and plain text: four refusals, so four toasts.
    for (const bad of ['', '7:30', '24:00', 'abc']) await s.model.set_reminder_time(bad)
    expect(s.fake.feedback.toasts.map((t) => t.title)).toEqual(new Array(4).fill('请选择有效的提醒时间'))
    expect(s.model.state.reminder_time).toBe('07:30')
    expect(hours()).toEqual(new Set(['07:30']))
  })

  it('coming back with the permission taken away says so; sign-out cancels the reminders and keeps the setting', async () => {
    const s = open({ permission: 'granted', stored: { enabled: true, time: '20:00' } })
    await s.model.set_reminder_time('21:00')
    expect(s.fake.localNotifications.list()).toHaveLength(14)
    // The permission changes behind the screen's back, as it would in the system settings;
    // `onShow` has to notice it.
    s.fake.localNotifications.permission = 'denied'
    s.model.onShow?.()
    await vi.waitFor(() => expect(s.model.state.reminder_blocked).toContain('通知权限未开启'))
    s.fake.localNotifications.permission = 'granted'
    s.fake.http.ok('POST', '/app/member/logout', null)
    s.model.tap_logout()
    s.model.toast_yes_or_no(['logout', true])
    await vi.waitFor(() => expect(s.fake.localNotifications.list()).toEqual([]))
    // Only the schedule is dropped: `enabled` stays true and the time stays at 21:00.
    expect(s.fake.storage.get('daily_reminder')).toEqual({ enabled: true, time: '21:00' })
  })
})
