import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createScreenStack, SAME_PUSH_MS, type RouteDef } from './stack'
import { defineScreen, type ScreenContext, type ScreenDefinition } from './screen'
import { setRuntime } from './runtime'
import { routeAddress, routeIds, routes, type RouteName } from '../routes'
import { sectionColors } from '../section-colors'
import assessmentHome from '../screens/assessment/home'
import programmes from '../screens/relax/programmes'
import scaleList from '../screens/scales/scale-list'
import scaleIntroduction from '../screens/scales/introduction'
import mineHome from '../screens/mine/home'
import settings, { entries as settingsEntries } from '../screens/mine/settings'
import signIn from '../screens/sign-in/sign-in'
import scheme, { activeState } from '../screens/training/scheme'
import { TRAIN_MEDITATION } from '../components/training/scheme'
import { resolveRoute, splitUrl } from './routes'
import { createStore } from '../ble-flags'
import { fakePlatform } from '../../test/fakes'
import { routesWith } from '../../test/screens'
import { handlePush } from '../App'
import { get, operations, signInAgain } from '../api/client'
import { request, serverErrorText } from '../api/request'
import { createWebFeedback } from '../platform/web/feedback'

function setup(unknownRoutes?: 'throw' | 'log') {
  const events: string[] = []
  const contexts = new Map<string, ScreenContext>()
  const logged: unknown[][] = []
  const def = (name: RouteName, back?: () => boolean): RouteDef => ({
    name,
    ...routes[name],
    load: async () => ({
      screen: defineScreen((ctx) => {
        contexts.set(name, ctx)
        ctx.timers.setInterval(() => undefined, 1000)
        return {
          state: reactive({}),
          onLoad: (q) => void events.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
          onShow: () => void events.push(`${name}.show`),
          onHide: () => void events.push(`${name}.hide`),
          onUnload: () => void events.push(`${name}.unload`),
          onBackPress: back,
          onPullDownRefresh: () => void events.push(`${name}.refresh`),
          onReachBottom: () => void events.push(`${name}.bottom`),
        }
      }),
    }),
  })
  let intercept = true
  const stackRoutes = [
    def('signIn'),
    def('assessment'),
    def('relax'),
    def('assessmentIntroduction'),
    def('measurement', () => intercept),
    def('report'),
    def('scales'),
  ]
  const fake = fakePlatform()
  const stack = createScreenStack({ routes: stackRoutes, platform: fake.platform, store: createStore(), unknownRoutes, log: (...a) => void logged.push(a) })
  const names = () => stack.screens.map((s) => s.name)
  return { stack, events, names, fake, logged, setIntercept: (v: boolean) => (intercept = v), ctx: (name: RouteName) => contexts.get(name)! }
}

describe('routes', () => {
  it.each([
    ['c', 'pages/a/b', 'pages/a/c'],
    ['../x/y', 'pages/a/b', 'pages/x/y'],
    ['/pages/x/y', 'pages/a/b', 'pages/x/y'],
    ['pages/x/y', null, 'pages/x/y'],
  ])('%s from %s is %s', (path, current, expected) => {
    expect(resolveRoute(path, current)).toBe(expected)
  })

  it('decodes the query', () => {
    expect(splitUrl('b?id=3&poster_url=https%3A%2F%2Fx%2Fp.png')).toEqual({
      path: 'b',
      query: { id: '3', poster_url: 'https://x/p.png' },
    })
  })
})

describe('screen stack', () => {
  it('runs load, show, hide and unload in order through push, replace and back', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('assessmentIntroduction', { x: 1 })
    stack.nav.replace('measurement')
    stack.nav.back()
    await stack.idle()
    expect(events).toEqual([
      'assessment.load',
      'assessment.show',
      'assessment.hide',
      'assessmentIntroduction.load{"x":"1"}',
      'assessmentIntroduction.show',
      'assessmentIntroduction.unload',
      'measurement.load',
      'measurement.show',
      'measurement.unload',
      'assessment.show',
    ])
    expect(names()).toEqual(['assessment'])
  })

  it('switchTab unloads every pushed screen and keeps tab screens alive', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('assessmentIntroduction')
    stack.nav.push('report')
    stack.nav.switchTab('relax')
    await stack.idle()
    events.length = 0
    stack.nav.switchTab('assessment')
    await stack.idle()
    expect(events).toEqual(['relax.hide', 'assessment.show'])
    expect(names()).toEqual(['assessment'])
    expect(stack.live().map((s) => s.name)).toEqual(['assessment', 'relax'])
    expect(stack.tabBar).toMatchObject({ visible: true, selected: 0 })
  })

  it('unloading cancels the timers a screen started', async () => {
    const { stack } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('assessmentIntroduction')
    await stack.idle()
    const pushed = stack.top()!
    expect(pushed.timers.pending()).toBe(1)
    stack.nav.back()
    await stack.idle()
    expect(pushed.timers.pending()).toBe(0)
    expect(pushed.alive).toBe(false)
  })

  it('relaunch unloads every screen, tabs included', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.switchTab('relax')
    stack.nav.push('assessmentIntroduction')
    await stack.idle()
    events.length = 0
    stack.nav.relaunch('signIn')
    await stack.idle()
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['assessment.unload', 'assessmentIntroduction.unload', 'relax.unload'])
    expect(names()).toEqual(['signIn'])
    expect(stack.tabBar.visible).toBe(false)
  })

  it('system back: intercepted, then back one screen, and on a root screen leaves the app', async () => {
    const { stack, names, fake, setIntercept } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('measurement')
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['assessment', 'measurement'])
    setIntercept(false)
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['assessment'])
    stack.systemBack()
    await stack.idle()
    expect(fake.state.quit).toBe(1)
    expect(names()).toEqual(['assessment'])
  })

  it('system back on the login screen opened over a tab goes back to the tab; as the entry screen it leaves the app', async () => {
    const { stack, names, fake } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('signIn')
    await stack.idle()
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['assessment'])
    expect(fake.state.quit).toBe(0)
    stack.nav.relaunch('signIn')
    await stack.idle()
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['signIn'])
    expect(fake.state.quit).toBe(1)
  })

  it('back never removes the last screen', async () => {
    const { stack, names } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('assessmentIntroduction')
    stack.nav.back(5)
    await stack.idle()
    expect(names()).toEqual(['assessment'])
  })

  it('pull-down refresh only where enabled, once until stopped; reached-bottom goes to the top screen', async () => {
    const { stack, events } = setup()
    stack.nav.relaunch('assessment')
    await stack.idle()
    stack.pullDownRefresh()
    expect(events).not.toContain('assessment.refresh')
    stack.nav.switchTab('scales')
    await stack.idle()
    stack.pullDownRefresh()
    stack.pullDownRefresh()
    expect(events.filter((e) => e === 'scales.refresh')).toHaveLength(1)
    stack.nav.stopPullDownRefresh()
    stack.pullDownRefresh()
    stack.reachBottom()
    expect(events.filter((e) => e === 'scales.refresh')).toHaveLength(2)
    expect(events).toContain('scales.bottom')
  })

  it('the app going to the background and back hides and shows the top screen only', async () => {
    const { stack, events } = setup()
    stack.nav.relaunch('assessment')
    stack.nav.push('measurement')
    await stack.idle()
    events.length = 0
    stack.appHidden(true)
    stack.appHidden(false)
    await stack.idle()
    expect(events).toEqual(['measurement.hide', 'measurement.show'])
  })

  it('an unknown destination throws where it is asked for, and changes nothing', async () => {
    const { stack, names } = setup()
    stack.nav.relaunch('assessment')
    await stack.idle()
    const nowhere = 'nowhere' as RouteName
    for (const go of [stack.nav.push, stack.nav.replace, stack.nav.switchTab, stack.nav.relaunch]) expect(() => go(nowhere)).toThrow('unknown route: nowhere')
    expect(() => stack.nav.push(routeAddress('/pages/no/where'))).toThrow('unknown route')
    await stack.idle()
    expect(names()).toEqual(['assessment'])
  })

  it('in a release build an unknown destination is logged and dropped', async () => {
    const { stack, names, logged } = setup('log')
    stack.nav.relaunch('assessment')
    stack.nav.push('nowhere' as RouteName)
    await stack.idle()
    expect(names()).toEqual(['assessment'])
    expect(logged).toContainEqual(['unknown route', 'nowhere'])
  })

  it('a route address opens its screen with its query and the one given', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch(routeAddress('/' + routeIds.assessment))
    stack.nav.push(routeAddress(`${routeIds.report}?x=1`), { y: 2 })
    await stack.idle()
    expect(names()).toEqual(['assessment', 'report'])
    expect(events).toContain('report.load{"x":"1","y":"2"}')
  })

  it('a screen shown paints the tab bar with its section colour; one without leaves it', async () => {
    const { stack } = setup()
    const colour = () => stack.tabBar.backgroundColor
    stack.nav.relaunch('assessment')
    await stack.idle()
    expect(colour()).toBe(sectionColors.assessment)
    stack.nav.switchTab('relax')
    await stack.idle()
    expect(colour()).toBe(sectionColors.relax)
    stack.nav.push('measurement')
    await stack.idle()
    expect(colour()).toBe(sectionColors.relax)
    stack.nav.switchTab('scales')
    await stack.idle()
    expect(colour()).toBe(sectionColors.scales)
    stack.nav.switchTab('assessment')
    stack.nav.push('assessmentIntroduction')
    stack.nav.switchTab('relax')
    stack.nav.back()
    await stack.idle()
    expect(colour()).toBe(sectionColors.relax)
  })
})

describe('a screen that is not on top acts from its own place', () => {
  /** tab_0 → measurement, then a push notification's scheme on top of it. */
  async function covered() {
    const s = setup()
    s.stack.nav.relaunch('assessment')
    await s.stack.idle()
    s.stack.nav.push('measurement')
    await s.stack.idle()
    const review = s.stack.top()!
    s.stack.nav.push('assessmentIntroduction')
    await s.stack.idle()
    s.events.length = 0
    return { ...s, review }
  }

  it('replace puts the new screen in the covered screen’s place, shown when it is uncovered', async () => {
    const { stack, events, names, review } = await covered()
    review.nav.replace('report')
    await stack.idle()
    expect(names()).toEqual(['assessment', 'report', 'assessmentIntroduction'])
    expect(events).toEqual(['measurement.unload', 'report.load'])
    stack.nav.back()
    await stack.idle()
    expect(names()).toEqual(['assessment', 'report'])
    expect(events.slice(2)).toEqual(['assessmentIntroduction.unload', 'report.show'])
  })

  it('back leaves its own place; calls and timers of a screen that has left do nothing', async () => {
    const { stack, events, names, review, ctx } = await covered()
    review.nav.back()
    await stack.idle()
    expect(names()).toEqual(['assessment', 'assessmentIntroduction'])
    expect(events).toEqual(['measurement.unload'])
    review.nav.replace('report')
    review.nav.push('report')
    review.nav.back()
    await stack.idle()
    expect(names()).toEqual(['assessment', 'assessmentIntroduction'])
    // A late answer reaching the screen that left starts nothing.
    ctx('measurement').timers.setTimeout(() => events.push('late'), 0)
    expect(review.timers.pending()).toBe(0)
  })

  it('push and switchTab wait until the screen is on top again', async () => {
    const { stack, names, review } = await covered()
    review.nav.switchTab('relax')
    await stack.idle()
    expect(names()).toEqual(['assessment', 'measurement', 'assessmentIntroduction'])
    stack.nav.back()
    await stack.idle()
    expect(names()).toEqual(['relax'])
  })

  it('its modal and loading indicator wait until it is shown again; the top screen’s pass at once', async () => {
    const { stack, fake, review, ctx } = await covered()
    fake.feedback.answerModals('hold')
    const dlg = ctx('measurement').platform
    void dlg.feedback.modal({ content: '测评失败', showCancel: false })
    dlg.feedback.showLoading('正在搜索设备...')
    expect(fake.feedback.modals).toHaveLength(0)
    expect(fake.feedback.loadingShown).toBe(false)
    void ctx('assessmentIntroduction').platform.feedback.modal({ content: '顶层', showCancel: false })
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['顶层'])
    stack.nav.back()
    await stack.idle()
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['顶层', '测评失败'])
    expect(fake.feedback.loading.at(-1)).toBe('正在搜索设备...')
    expect(fake.feedback.loadingShown).toBe(true)
    expect(stack.top()).toBe(review)
  })

  it('a covered screen’s loading indicator goes while it is covered and comes back with it', async () => {
    const s = setup()
    s.stack.nav.relaunch('assessment')
    await s.stack.idle()
    s.stack.nav.push('assessmentIntroduction')
    await s.stack.idle()
    s.ctx('assessmentIntroduction').platform.feedback.showLoading('正在搜索设备...')
    s.stack.nav.push('report')
    await s.stack.idle()
    expect(s.fake.feedback.loadingShown).toBe(false)
    s.stack.nav.back()
    await s.stack.idle()
    expect(s.fake.feedback.loadingShown).toBe(true)
    s.stack.nav.back()
    await s.stack.idle()
    expect(s.fake.feedback.loadingShown).toBe(false)
  })
})

describe('double taps on the screens that push', () => {
  const plain = defineScreen(() => ({ state: reactive({}) }))
  type Tap = (m: Record<string, (...a: never[]) => unknown>) => void
  const record = { state: activeState, trainTypes: [{ trainType: TRAIN_MEDITATION, state: 0 }] }
  const cases: Array<[string, RouteName, ScreenDefinition, Tap, RouteName]> = [
    ['the assessment tab’s start', 'assessment', assessmentHome, (m) => m.tap_start(), 'assessmentIntroduction'],
    ['an FM category', 'relax', programmes, (m) => (m.tap_category as (t: number) => void)(2), 'player'],
    ['a scale of the list', 'scales', scaleList, (m) => (m.tap_item as (i: object) => void)({ id: 3, posterUrl: '' }), 'scaleIntroduction'],
    ['a scale’s start', 'scaleIntroduction', scaleIntroduction, (m) => m.tap_start(), 'scaleQuestionnaire'],
    ['a line of the mine tab', 'mine', mineHome, (m) => (m.tap_menu as (to: RouteName) => void)('history'), 'history'],
    ['a line of the settings', 'settings', settings, (m) => (m.tap_entry as (e: (typeof settingsEntries)[number]) => void)(settingsEntries[3]), 'about'],
    ['the phone sign-in', 'signIn', signIn, (m) => m.to_phone_login(), 'phoneSignIn'],
    [
      'a scheme record’s button',
      'scheme',
      scheme,
      (m) => {
        ;(m as unknown as { state: { scheme_list: unknown[] } }).state.scheme_list = [JSON.parse(JSON.stringify(record))]
        ;(m.tap_state as (i: number) => void)(0)
      },
      'meditationVideo',
    ],
  ]

  it.each(cases)('%s opens one screen, twice in a row or again at once', async (_n, from, screen, tap, opened) => {
    const fake = fakePlatform({ storage: { halvo_token: 'token-abcdefghijk', halvo_user: { id: 1, phone: '13812345678' }, guide_show: false, show_permission: false } })
    let clock = 10_000
    const store = createStore()
    const stack = createScreenStack({
      routes: routesWith({ [from]: screen, [opened]: plain }),
      platform: fake.platform,
      store,
      now: () => clock,
    })
    setRuntime({ platform: fake.platform, nav: stack.nav, store })
    stack.nav.relaunch(from)
    await stack.idle()
    const pusher = stack.top()!
    const m = pusher.model as unknown as Record<string, (...a: never[]) => unknown>
    tap(m)
    tap(m) // while the first is still being opened
    await stack.idle()
    clock += 300
    tap(m) // the same screen asked for again at once: a tap that reached the covered screen
    await stack.idle()
    expect(stack.screens.map((s) => s.name)).toEqual([from, opened])
    stack.nav.back()
    await stack.idle()
    expect(stack.screens.map((s) => s.name)).toEqual([from])
    clock += SAME_PUSH_MS
    tap(m)
    await stack.idle()
    expect(stack.screens.map((s) => s.name)).toEqual([from, opened])
    for (const s of stack.live()) s.model.onUnload?.()
  })
})

describe('the system’s navigation is never taken for a double tap', () => {
  /** A stack whose screens' code loads only when the test lets it, so a push can be held "opening". */
  async function slowStack() {
    const gates: Array<() => void> = []
    let clock = 10_000
    const plain = (name: RouteName): RouteDef => ({
      name,
      ...routes[name],
      load: () => new Promise((resolve) => gates.push(() => resolve({ screen: defineScreen(() => ({ state: reactive({}) })) }))),
    })
    const fake = fakePlatform()
    const store = createStore()
    const stack = createScreenStack({
      routes: [plain('assessment'), plain('assessmentIntroduction'), plain('shop'), plain('scheme'), plain('signIn')],
      platform: fake.platform,
      store,
      now: () => clock,
    })
    setRuntime({ platform: fake.platform, nav: stack.nav, store })
    /** Lets every screen asked for so far load, until the stack is idle. */
    const settle = async () => {
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 0))
        for (const open of gates.splice(0)) open()
      }
      await stack.idle()
    }
    stack.nav.relaunch('assessment')
    await settle()
    const tab = stack.top()!
    return { stack, tab, settle, names: () => stack.screens.map((s) => s.name), later: (ms: number) => (clock += ms) }
  }

  type Slow = Awaited<ReturnType<typeof slowStack>>
  it.each<[string, (s: Slow) => void, RouteName[]]>([
    ['a tap on a different screen', (s) => s.tab.nav.push('shop'), ['assessment', 'assessmentIntroduction', 'shop']],
    ['a push notification', (s) => handlePush(s.stack.nav, '{"id":1}'), ['assessment', 'assessmentIntroduction', 'scheme']],
    ['an expired sign-in', () => signInAgain(), ['assessment', 'assessmentIntroduction', 'signIn']],
    ['the system opening the same screen', (s) => s.stack.nav.push('assessmentIntroduction'), ['assessment', 'assessmentIntroduction', 'assessmentIntroduction']],
  ])('%s while a tapped screen is being opened happens after it', async (_name, second, expected) => {
    const s = await slowStack()
    s.tab.nav.push('assessmentIntroduction')
    second(s)
    await s.settle()
    expect(s.names()).toEqual(expected)
  })

  it('a tapped screen asked for again while it opens, or at once, is dropped; the same push of the system twice is one', async () => {
    const s = await slowStack()
    s.tab.nav.push('assessmentIntroduction')
    s.tab.nav.push('assessmentIntroduction')
    await s.settle()
    s.later(300)
    s.tab.nav.push('assessmentIntroduction')
    await s.settle()
    expect(s.names()).toEqual(['assessment', 'assessmentIntroduction'])
    // Two notifications arriving together open the scheme once; one arriving later opens it again.
    handlePush(s.stack.nav, '{}')
    handlePush(s.stack.nav, '{}')
    await s.settle()
    expect(s.names()).toEqual(['assessment', 'assessmentIntroduction', 'scheme'])
    handlePush(s.stack.nav, '{}')
    await s.settle()
    expect(s.names()).toEqual(['assessment', 'assessmentIntroduction', 'scheme', 'scheme'])
  })
})

describe('a service call’s loading indicator and modal belong to the screen that made it', () => {
  const ops = operations({ lastest: get<unknown>('/app/scheme_record/get_lastest') })

  async function withCalls() {
    const web = createWebFeedback()
    const fake = fakePlatform()
    ;(fake.platform as { feedback: unknown }).feedback = web.feedback
    const answers: Array<(a: 'transport') => void> = []
    fake.http.on('GET', '/app/scheme_record/get_lastest', () => new Promise((r) => answers.push(r)), true)
    const contexts = new Map<string, ScreenContext>()
    const calling = (name: RouteName): RouteDef => ({
      name,
      ...routes[name],
      load: async () => ({
        screen: defineScreen((ctx) => {
          contexts.set(name, ctx)
          return { state: reactive({}), onLoad: () => void request(ops.lastest) }
        }),
      }),
    })
    const plain = (name: RouteName): RouteDef => ({ name, ...routes[name], load: async () => ({ screen: defineScreen(() => ({ state: reactive({}) })) }) })
    const store = createStore()
    const stack = createScreenStack({ routes: [plain('assessment'), plain('relax'), calling('scheme'), plain('report')], platform: fake.platform, store })
    setRuntime({ platform: fake.platform, nav: stack.nav, store, callerFeedback: () => stack.callerFeedback() })
    stack.nav.relaunch('assessment')
    await stack.idle()
    const fail = async () => {
      for (const a of answers.splice(0)) a('transport')
      await new Promise((r) => setTimeout(r, 0))
    }
    return { stack, web: web.state, fail, ctx: (n: RouteName) => contexts.get(n)! }
  }

  it('a screen that has left takes its waiting call’s loading indicator and failure with it', async () => {
    const { stack, web, fail } = await withCalls()
    handlePush(stack.nav, '{}')
    await stack.idle()
    expect(web.loading.shown).toBe(true)
    stack.nav.switchTab('relax')
    await stack.idle()
    expect(web.loading.shown).toBe(false)
    await fail()
    expect(web.modals).toEqual([])
  })

  it('a failure told while the screen is on top is taken away when it leaves', async () => {
    const { stack, web, fail } = await withCalls()
    stack.nav.push('scheme')
    await stack.idle()
    await fail()
    expect(web.modals.map((m) => m.content)).toEqual([serverErrorText])
    stack.nav.back()
    await stack.idle()
    expect(web.modals).toEqual([])
  })

  it('a call a covered screen makes from its timer tells its failure when the screen is shown again', async () => {
    const { stack, web, fail, ctx } = await withCalls()
    stack.nav.push('scheme')
    await stack.idle()
    await fail()
    web.modals[0].resolve(true)
    stack.nav.push('report')
    await stack.idle()
    ctx('scheme').timers.setTimeout(() => void request(ops.lastest), 0)
    await new Promise((r) => setTimeout(r, 0))
    expect(web.loading.shown).toBe(false)
    await fail()
    expect(web.modals).toEqual([])
    stack.nav.back()
    await stack.idle()
    expect(web.modals.map((m) => m.content)).toEqual([serverErrorText])
  })
})
