/*
 * Drives the scheme list screen and the training completion step against a fake platform whose
 * HTTP replies, storage, navigation and feedback the tests set and read back. The pure helpers
 * come first: a raw record goes through shownRecord, and its state, progress and item texts are
 * compared. The screen tests then load a list, tap rows, buttons and items, and check which
 * question appears or which keys are stored before a training opens. The last groups follow a
 * finished training from the stored target through the completion request to the notice, and the
 * streak loaded beside the list.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { routeIds } from '../../routes'
import screen, { buttonColor, itemStatusText, progressText, shownRecord } from './scheme'
import { completeTraining, readTrainingTarget, trainingRoute, type ToastData } from '../../components/training/scheme'
import { fakeRuntime } from '../../../test/screens'
import { completionSentLaterText, readOutbox, savedNoAnswerText, useOutbox } from '../../api/outbox'

/**
 * The duration key is left out altogether when no duration is given, so such an item reaches
 * durationText as undefined and takes the default length.
 */
const item = (id: number, trainType: string, state: number, duration?: number) => ({ id, trainType, state, ...(duration === undefined ? {} : { duration }) })
const record = (state: string, items: ReturnType<typeof item>[], btnStatus = 1) => ({ trainTime: '2025-12-22', name: '改善方案', state, btnStatus, trainTypes: items })

function open(data: unknown) {
  const s = openScreen(screen, { route: routeIds.scheme })
  s.fake.http.ok('GET', '/app/scheme_record/get_lastest', data)
  return s
}

/**
 * Opens the screen without showing it, registers the list reply, then loads through a pull-down.
 * The zero timer fires after the pending promise callbacks have run, so the returned screen
 * already holds the list.
 */
async function loaded(data: unknown) {
  const s = openScreen(screen, { route: routeIds.scheme, show: false })
  s.fake.http.ok('GET', '/app/scheme_record/get_lastest', data)
  s.model.onPullDownRefresh()
  await new Promise((r) => setTimeout(r, 0))
  return s
}

describe('displayed states and progress', () => {
  it.each([
    ['去训练', [0, 0, 0], '自助训练', '(0%)'],
    ['去训练', [1, 0, 0], '自助训练', '(33%)'],
    ['去训练', [1, 1, 0], '自助训练', '(66%)'],
    ['逾期', [1, 0], '逾期', '(50%)'],
    ['已完成', [1, 1], '已完成', '(100%)'],
    ['暂停', [1, 0], '暂停', ''],
    ['去训练', [], '自助训练', '(0%)'],
    ['已完成', [], '已完成', '(100%)'],
    ['逾期', [...Array<number>(29).fill(1), ...Array<number>(21).fill(0)], '逾期', '(58%)'],
  ])('%s with items %j shows %s%s', (state, done, shown, finish) => {
    // The share is rounded down: two of three items give 200 / 3 = 66.67, shown as 66. The items
    // get their index as id, since only their state counts here.
    const r = shownRecord(record(state, done.map((d, i) => item(i, '心率协调', d))))!
    expect(r.state).toBe(shown)
    expect(r.finish).toBe(finish)
    // Takes the state as shownRecord changed it. The raw "去训练" is none of the states progressText
    // accepts and would give an empty text.
    expect(progressText(r.state, r.trainTypes)).toBe(finish)
  })

  it('gives durationStr only to the items of an open record, 5分 without a duration', () => {
    // 90 seconds become "1分30秒"; the item without a duration falls back to 300 seconds, "5分".
    const open = shownRecord(record('去训练', [item(1, '冥想瑜伽', 0, 90), item(2, '正念冥想', 0)]))!
    expect(open.trainTypes.map((i) => i.durationStr)).toEqual(['1分30秒', '5分'])
    const overdue = shownRecord(record('逾期', [item(1, '冥想瑜伽', 0, 90)]))!
    expect(overdue.trainTypes[0].durationStr).toBeUndefined()
  })

  it.each([
    [1, '#397BA6'],
    [0, '#737373'],
    [2, '#607684'],
    [null, '#607684'],
  ])('btnStatus %s colours the button %s', (status, colour) => {
    // Number(null) is 0, so null would get the overdue colour if buttonColor did not rule it out
    // before comparing.
    expect(buttonColor(status)).toBe(colour)
  })

  it.each([
    ['去训练', 0, '去训练'],
    ['去训练', 1, '已完成'],
    ['已完成', 1, '已完成'],
    ['逾期', 0, ''],
  ])('an item of a %s record in state %i shows "%s"', (state, done, text) => {
    const r = shownRecord(record(state, [item(1, '心率协调', done)]))!
    expect(itemStatusText(r, r.trainTypes[0])).toBe(text)
  })

  it('reads a reply that is not a list, and records that are not objects, as nothing', () => {
    expect(shownRecord(null)).toBeNull()
    // A trainTypes that is not an array becomes an empty list, so the record is still shown,
    // without items; only a record that is itself no object gives null.
    expect(shownRecord({ state: '去训练', trainTypes: 'x' })!.trainTypes).toEqual([])
  })
})

describe('training dispatch', () => {
  it.each([
    ['冥想瑜伽', { to: 'meditationVideo' }, { to: 'meditationVideo' }],
    ['心率协调', { to: 'coherenceIntroduction', query: { id: 1 } }, { to: 'coherenceIntroduction', query: { id: 1 } }],
    ['正念冥想', { to: 'mindfulnessAudio' }, { to: 'mindfulnessAudio' }],
    ['其他', { to: 'mindfulnessAudio' }, null],
  ])('%s opens %j in a run and %j alone', (type, run, single) => {
    // The second argument tells a single training from a run. An unknown kind still opens the
    // audio screen in a run but has no route alone.
    expect(trainingRoute(type, false)).toEqual(run)
    expect(trainingRoute(type, true)).toEqual(single)
  })
})

describe('the list screen', () => {
  it('shows the empty-scheme text for a missing or empty list, and hides it again', async () => {
    // A null reply is not an array, so the screen treats it as an empty list; it still counts as a
    // successful load and stops the indicator.
    const s = await loaded(null)
    expect(s.model.state.is_empty).toBe(true)
    expect(s.nav.state.refreshing).toBe(false)
    // Answers the next load differently, so the same screen has to clear is_empty again.
    s.fake.http.ok('GET', '/app/scheme_record/get_lastest', [record('去训练', [item(1, '心率协调', 0)])])
    s.model.onPullDownRefresh()
    await new Promise((r) => setTimeout(r, 0))
    expect(s.model.state.is_empty).toBe(false)
    expect(s.model.state.scheme_list[0].state).toBe('自助训练')
  })

  it('stops the refresh indicator when the list cannot be loaded, and keeps the list', async () => {
    const s = await loaded([record('去训练', [item(1, '心率协调', 0)])])
    // Turns the indicator on first, so that the false below comes from the failed load and not
    // from the starting value.
    s.nav.startPullDownRefresh()
    // The HTTP status is 200 and only the code in the body reports the failure. onFail then stops
    // the indicator, and the callback that would replace the list with an empty one does not run.
    s.fake.http.on('GET', '/app/scheme_record/get_lastest', { status: 200, body: { code: 500, message: '服务忙', data: null } })
    s.model.onPullDownRefresh()
    await new Promise((r) => setTimeout(r, 0))
    expect(s.nav.state.refreshing).toBe(false)
    expect(s.model.state.scheme_list).toHaveLength(1)
  })

  it('expands one row at a time; the state button does not change it', async () => {
    const s = await loaded([record('去训练', [item(1, '心率协调', 1)]), record('逾期', [item(2, '心率协调', 0)], 0)])
    s.model.tap_row(0)
    s.model.tap_row(1)
    expect(s.model.state.expand_index).toBe(1)
    // The only item of record 0 is done, so this tap just raises the notice that all is finished;
    // expand_index stays with row 1.
    s.model.tap_state(0)
    expect(s.model.state.expand_index).toBe(1)
    s.model.tap_row(1)
    expect(s.model.state.expand_index).toBe(-1)
  })

  it.each([
    ['逾期', [0], 'go_to_train'],
    ['已完成', [1], 'go_to_train'],
    ['去训练', [1, 1], 'just_tip'],
    ['暂停', [0], 'go_to_train'],
  ])('the state button of a %s record with %j asks %s and starts nothing', async (state, done, tag) => {
    const s = await loaded([record(state, done.map((d, i) => item(i, '心率协调', d)))])
    s.model.tap_state(0)
    expect(s.model.state.show).toBe(true)
    // Any state but the active one gives go_to_train. The active record with both items done
    // passes that check, but firstOpenIndex finds nothing, which gives just_tip.
    expect(s.model.state.toast_data[4]).toBe(tag)
    expect(s.model.state.toast_data[5]).toBe(false)
    // Even a yes starts nothing: only the go_train_one tag with a pending item leads to a
    // training.
    s.model.toast_yes_or_no([tag, true])
    expect(s.nav.calls).toEqual([])
  })

  it('the state button starts a run at the first item not done', async () => {
    const s = await loaded([record('去训练', [item(1, '心率协调', 1), item(2, '冥想瑜伽', 0), item(3, '正念冥想', 0)])])
    s.model.tap_state(0)
    expect(s.fake.storage.get('is_train_one')).toBe(false)
    // Item 1 is done, so the run starts at index 1. The whole record is stored with that index,
    // and the kind of item 2 picks the video screen.
    expect((s.fake.storage.get('train_scheme') as { currentTrainIndex: number }).currentTrainIndex).toBe(1)
    expect(s.nav.last()).toEqual({ op: 'push', to: 'meditationVideo' })
  })

  it('an item line trains one item; a done item asks first; an overdue record ignores the tap', async () => {
    const s = await loaded([record('已完成', [item(7, '正念冥想', 1)]), record('逾期', [item(8, '心率协调', 0)], 0)])
    // Record 1 is overdue, so tap_item returns before it stores or asks anything.
    s.model.tap_item(1, 0)
    expect(s.model.state.show).toBe(false)
    s.model.tap_item(0, 0)
    expect(s.model.state.toast_data).toEqual(['提示', '[正念冥想]已完成训练了，您还想继续训练吗？', '取消', '确认', 'go_train_one', true])
    s.model.toast_yes_or_no(['go_train_one', false])
    expect(s.nav.calls).toEqual([])
    // The refusal above cleared the pending item, so the question has to be raised again before a
    // yes can start the training.
    s.model.tap_item(0, 0)
    s.model.toast_yes_or_no(['go_train_one', true])
    expect(s.fake.storage.get('is_train_one')).toBe(true)
    // A single training stores the item itself, not its record, so the id read here is the item's
    // 7.
    expect((s.fake.storage.get('train_scheme') as { id: number }).id).toBe(7)
    expect(s.nav.last()).toEqual({ op: 'push', to: 'mindfulnessAudio' })
  })

  it('an unknown kind trained alone stores the keys and opens nothing', async () => {
    const s = await loaded([record('去训练', [item(9, '太极', 0)])])
    s.model.tap_item(0, 0)
    // storeAndOpen writes both keys before it looks for a route, so they stay behind even when the
    // kind has none.
    expect(s.fake.storage.get('is_train_one')).toBe(true)
    expect(s.nav.calls).toEqual([])
  })

  it('goes back to the mine tab from the bar and from the system back', () => {
    const s = open([])
    s.model.back_event()
    // Returning true tells the caller that the screen has dealt with the back press itself.
    expect(s.model.onBackPress()).toBe(true)
    expect(s.nav.calls).toEqual([
      { op: 'switchTab', to: 'mine' },
      { op: 'switchTab', to: 'mine' },
    ])
    // The first load may still be waiting for its reply; once released, the screen ignores a late
    // one.
    s.unload()
  })
})

describe('the completion step', () => {
  // Prepares a run stopped at the item with index current and answers only that item's completion
  // request. finish reads the target from storage on every call, so a second call works on
  // whatever item the first one stored as next.
  function run(items: ReturnType<typeof item>[], current: number) {
    const rt = fakeRuntime()
    rt.fake.http.ok('PUT', `/app/scheme_record/done/${items[current].id}`, null)
    rt.fake.storage.set('is_train_one', false)
    rt.fake.storage.set('train_scheme', { ...record('自助训练', items), currentTrainIndex: current })
    const shown: ToastData[] = []
    const finish = () => completeTraining(rt.fake.storage, readTrainingTarget(rt.fake.storage), { finished: 'training_finish', next: 'next_training' }, (d) => shown.push(d))
    return { rt, shown, finish }
  }

  it('A not done, B done, C not done: finishing A leads to C, finishing C to the all-done notice', async () => {
    const { rt, shown, finish } = run([item(1, '冥想瑜伽', 0), item(2, '心率协调', 1), item(3, '正念冥想', 0)], 0)
    finish()
    expect(shown[0]).toEqual(['提示', '接下来将进行"正念冥想"训练', '取消', '确认', 'next_training', false])
    // B at index 1 is already done and is skipped, so the stored target has moved from index 0 to
    // index 2, the item with id 3.
    expect(readTrainingTarget(rt.fake.storage).item!.id).toBe(3)
    // run answered only item 1, so the request for item 3 needs its own reply before the second
    // finish.
    rt.fake.http.ok('PUT', '/app/scheme_record/done/3', null)
    finish()
    expect(shown[1]).toEqual(['提示', '恭喜你，今日次训练已完成', '取消', '确认', 'training_finish', false])
    await new Promise((r) => setTimeout(r, 0))
    // The origin is cut from each address so that only method and path are compared. B's absence
    // shows that an item done earlier is not sent again.
    expect(rt.fake.http.requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`)).toEqual([
      'PUT /app/scheme_record/done/1',
      'PUT /app/scheme_record/done/3',
    ])
  })

  it('A done, B not done: the run trains B, and finishing it is the end', () => {
    const { shown, finish } = run([item(1, '冥想瑜伽', 1), item(2, '正念冥想', 0)], 1)
    // No wait is needed in a run: the notice is handed over before finish returns, unlike the
    // single training below.
    finish()
    expect(shown).toEqual([['提示', '恭喜你，今日次训练已完成', '取消', '确认', 'training_finish', false]])
  })

  it.each([
    ['stored', { status: 200, body: { code: 200, message: '', data: null } }, [], []],
    ['kept when no answer comes', 'transport' as const, [savedNoAnswerText], []],
    ['refused', { status: 404, body: { code: 404, message: '训练项目不存在', data: null } }, [], ['训练项目不存在']],
  ])('a single training’s completion goes through the outbox, and its notice follows: %s', async (_n, answer, toasts, modals) => {
    const rt = fakeRuntime({ storage: { halvo_user: { id: 7 }, halvo_token: 'token-abcdefghijk' } })
    rt.fake.storage.set('is_train_one', true)
    rt.fake.storage.set('train_scheme', item(5, '正念冥想', 0))
    rt.fake.http.on('PUT', '/app/scheme_record/done/5', answer)
    const shown: ToastData[] = []
    completeTraining(rt.fake.storage, readTrainingTarget(rt.fake.storage), { finished: 'training_finished', next: 'next_training' }, (d) => shown.push(d), { coherenceMean: 6.5, coherenceHighShare: 0.4 })
    // For a single training the notice waits for the outcome of the request, so nothing has been
    // shown yet.
    expect(shown).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    // The same notice follows in all three cases, the refused one included; only the toast or
    // modal beside it differs.
    expect(shown).toEqual([['提示', '恭喜你，本次训练已完成', '取消', '确认', 'training_finished', false]])
    expect(rt.fake.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(rt.fake.feedback.modals.map((m) => m.content)).toEqual(modals)
    expect(rt.fake.feedback.loadingShown).toBe(false)
    const first = rt.fake.http.calls('PUT', '/app/scheme_record/done/5')[0]
    // The measures passed as the last argument travel as the request body.
    expect(first.body).toEqual({ coherenceMean: 6.5, coherenceHighShare: 0.4 })
    const waiting = readOutbox(rt.fake.platform)
    // Only the case without an answer expects a toast, so toasts.length marks it here. A refusal
    // is an answer, and its completion is not kept for sending again.
    expect(waiting.map((e) => e.kind)).toEqual(toasts.length ? ['done'] : [])
    if (!toasts.length) return
    // The network is back: the same completion goes, under the same key, once.
    rt.fake.http.ok('PUT', '/app/scheme_record/done/5', null)
    await useOutbox().flush()
    const calls = rt.fake.http.calls('PUT', '/app/scheme_record/done/5')
    // The attempt that got no answer counts too, so one resend makes two.
    expect(calls).toHaveLength(2)
    expect(calls[1].headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    expect(readOutbox(rt.fake.platform)).toEqual([])
    expect(rt.fake.feedback.toasts.at(-1)?.title).toBe(completionSentLaterText)
  })
})

describe('the streak beside the list', () => {
  it('shows "已连续 N 天" once the service answers, on load and on every pull-down; no streak signed out', async () => {
    const s = await (async () => {
      // Opened directly instead of through loaded, because the streak needs a stored token and
      // replies of its own.
      const s = openScreen(screen, { route: routeIds.scheme, show: false, storage: { halvo_token: 'token-abcdefghijk' } })
      s.fake.http.ok('GET', '/app/scheme_record/get_lastest', [])
      s.fake.http.ok('PUT', '/app/member/utc_offset', null)
      s.fake.http.ok('GET', '/app/member/streak', { current: 6, longest: 6, today: true, schemeDoneToday: true, recent: [] })
      return s
    })()
    s.model.onPullDownRefresh()
    // The streak arrives through a separate chain of requests, so the check is repeated until the
    // label is there.
    await vi.waitFor(() => expect(s.model.state.streak?.label).toBe('已连续 6 天'))
    // One request comes from onLoad and one from the pull-down.
    expect(s.fake.http.calls('GET', '/app/member/streak')).toHaveLength(2)
    // loaded stores no token, so the streak is not even asked for and stays null.
    const out = await loaded([])
    expect(out.model.state.streak).toBeNull()
    expect(out.fake.http.calls('GET', '/app/member/streak')).toHaveLength(0)
  })
})
