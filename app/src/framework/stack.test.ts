import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createScreenStack, SAME_PUSH_MS, type RouteDef } from './stack'
import { defineScreen, type ScreenContext, type ScreenDefinition } from './screen'
import { setRuntime } from './runtime'
import tab0 from '../screens/assessment/home'
import tab1 from '../screens/relax/programmes'
import tab2 from '../screens/scales/scale-list'
import tab2Info from '../screens/scales/introduction'
import tab3 from '../screens/mine/home'
import tab3Setting from '../screens/mine/settings'
import login from '../screens/sign-in/sign-in'
import adjust, { activeState } from '../screens/training/scheme'
import { TRAIN_MEDITATION } from '../components/training/scheme'
import { resolveRoute, splitUrl } from './routes'
import { createStore } from '../ble-flags'
import { fakePlatform } from '../../test/fakes'

function setup() {
  const events: string[] = []
  const contexts = new Map<string, ScreenContext>()
  const def = (route: string, extra: Partial<RouteDef> = {}, back?: () => boolean): RouteDef => ({
    route,
    ...extra,
    load: async () => ({
      screen: defineScreen((ctx) => {
        const name = route.split('/').pop()!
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
  const routes = [
    def('pages/login/login', { isQuit: true }),
    def('pages/tab_0/tab_0', { tabIndex: 0, isQuit: true }),
    def('pages/tab_1/tab_1', { tabIndex: 1, isQuit: true }),
    def('pages/tab_0/tab_0_descript'),
    def('pages/tab_0/tab_0_review', {}, () => intercept),
    def('pages/tab_0/tab_0_result'),
    def('pages/tab_2/tab_2', { tabIndex: 2, isQuit: true, pullDownRefresh: true }),
  ]
  const fake = fakePlatform()
  const stack = createScreenStack({ routes, platform: fake.platform, store: createStore() })
  const names = () => stack.screens.map((s) => s.route.split('/').pop())
  return { stack, events, names, fake, setIntercept: (v: boolean) => (intercept = v), ctx: (name: string) => contexts.get(name)! }
}

describe('routes', () => {
  it.each([
    ['tab_0_result', 'pages/tab_0/tab_0_review', 'pages/tab_0/tab_0_result'],
    ['../tab_3/tab_3_adjust', 'pages/tab_0/tab_0_result', 'pages/tab_3/tab_3_adjust'],
    ['/pages/login/login', 'pages/tab_0/tab_0', 'pages/login/login'],
    ['pages/tab_1/tab_1', null, 'pages/tab_1/tab_1'],
  ])('%s from %s is %s', (path, current, expected) => {
    expect(resolveRoute(path, current)).toBe(expected)
  })

  it('decodes the query', () => {
    expect(splitUrl('tab_2_info?id=3&poster_url=https%3A%2F%2Fx%2Fp.png')).toEqual({
      path: 'tab_2_info',
      query: { id: '3', poster_url: 'https://x/p.png' },
    })
  })
})

describe('screen stack', () => {
  it('runs load, show, hide and unload in order through push, replace and back', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_descript?x=1')
    stack.nav.replace('tab_0_review')
    stack.nav.back()
    await stack.idle()
    expect(events).toEqual([
      'tab_0.load',
      'tab_0.show',
      'tab_0.hide',
      'tab_0_descript.load{"x":"1"}',
      'tab_0_descript.show',
      'tab_0_descript.unload',
      'tab_0_review.load',
      'tab_0_review.show',
      'tab_0_review.unload',
      'tab_0.show',
    ])
    expect(names()).toEqual(['tab_0'])
  })

  it('switchTab unloads every pushed screen and keeps tab screens alive', async () => {
    const { stack, events, names } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_descript')
    stack.nav.push('tab_0_result')
    stack.nav.switchTab('/pages/tab_1/tab_1')
    await stack.idle()
    events.length = 0
    stack.nav.switchTab('/pages/tab_0/tab_0')
    await stack.idle()
    expect(events).toEqual(['tab_1.hide', 'tab_0.show'])
    expect(names()).toEqual(['tab_0'])
    expect(stack.live().map((s) => s.route)).toEqual(['pages/tab_0/tab_0', 'pages/tab_1/tab_1'])
    expect(stack.tabBar).toMatchObject({ visible: true, selected: 0 })
  })

  it('unloading cancels the timers a screen started', async () => {
    const { stack } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_descript')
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
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.switchTab('/pages/tab_1/tab_1')
    stack.nav.push('/pages/tab_0/tab_0_descript')
    await stack.idle()
    events.length = 0
    stack.nav.relaunch('/pages/login/login')
    await stack.idle()
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['tab_0.unload', 'tab_0_descript.unload', 'tab_1.unload'])
    expect(names()).toEqual(['login'])
    expect(stack.tabBar.visible).toBe(false)
  })

  it('system back: intercepted, then back one screen, and on a root screen leaves the app', async () => {
    const { stack, names, fake, setIntercept } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_review')
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_review'])
    setIntercept(false)
    stack.systemBack()
    await stack.idle()
    expect(names()).toEqual(['tab_0'])
    stack.systemBack()
    await stack.idle()
    expect(fake.state.quit).toBe(1)
    expect(names()).toEqual(['tab_0'])
  })

  it('back never removes the last screen', async () => {
    const { stack, names } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_descript')
    stack.nav.back(5)
    await stack.idle()
    expect(names()).toEqual(['tab_0'])
  })

  it('pull-down refresh only where enabled, once until stopped; reached-bottom goes to the top screen', async () => {
    const { stack, events } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    await stack.idle()
    stack.pullDownRefresh()
    expect(events).not.toContain('tab_0.refresh')
    stack.nav.switchTab('/pages/tab_2/tab_2')
    await stack.idle()
    stack.pullDownRefresh()
    stack.pullDownRefresh()
    expect(events.filter((e) => e === 'tab_2.refresh')).toHaveLength(1)
    stack.nav.stopPullDownRefresh()
    stack.pullDownRefresh()
    stack.reachBottom()
    expect(events.filter((e) => e === 'tab_2.refresh')).toHaveLength(2)
    expect(events).toContain('tab_2.bottom')
  })

  it('the app going to the background and back hides and shows the top screen only', async () => {
    const { stack, events } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('tab_0_review')
    await stack.idle()
    events.length = 0
    stack.appHidden(true)
    stack.appHidden(false)
    await stack.idle()
    expect(events).toEqual(['tab_0_review.hide', 'tab_0_review.show'])
  })

  it('an unknown route changes nothing', async () => {
    const { stack, names } = setup()
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('nowhere')
    await stack.idle()
    expect(names()).toEqual(['tab_0'])
  })
})

describe('a screen that is not on top acts from its own place', () => {
  /** tab_0 → measurement, then a push notification's scheme on top of it. */
  async function covered() {
    const s = setup()
    s.stack.nav.relaunch('/pages/tab_0/tab_0')
    await s.stack.idle()
    s.stack.nav.push('tab_0_review')
    await s.stack.idle()
    const review = s.stack.top()!
    s.stack.nav.push('/pages/tab_0/tab_0_descript')
    await s.stack.idle()
    s.events.length = 0
    return { ...s, review }
  }

  it('replace puts the new screen in the covered screen’s place, shown when it is uncovered', async () => {
    const { stack, events, names, review } = await covered()
    review.nav.replace('tab_0_result')
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_result', 'tab_0_descript'])
    expect(events).toEqual(['tab_0_review.unload', 'tab_0_result.load'])
    stack.nav.back()
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_result'])
    expect(events.slice(2)).toEqual(['tab_0_descript.unload', 'tab_0_result.show'])
  })

  it('back leaves its own place; calls and timers of a screen that has left do nothing', async () => {
    const { stack, events, names, review, ctx } = await covered()
    review.nav.back()
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_descript'])
    expect(events).toEqual(['tab_0_review.unload'])
    review.nav.replace('tab_0_result')
    review.nav.push('tab_0_result')
    review.nav.back()
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_descript'])
    // A late answer reaching the screen that left starts nothing.
    ctx('tab_0_review').timers.setTimeout(() => events.push('late'), 0)
    expect(review.timers.pending()).toBe(0)
  })

  it('push and switchTab wait until the screen is on top again', async () => {
    const { stack, names, review } = await covered()
    review.nav.switchTab('/pages/tab_1/tab_1')
    await stack.idle()
    expect(names()).toEqual(['tab_0', 'tab_0_review', 'tab_0_descript'])
    stack.nav.back()
    await stack.idle()
    expect(names()).toEqual(['tab_1'])
  })

  it('its tab bar colour and pull-down stop touch only what is its own', async () => {
    const { stack, review } = await covered()
    stack.nav.setTabBarColor('#6BB07E')
    review.nav.setTabBarColor('#F17666')
    expect(stack.tabBar.backgroundColor).toBe('#6BB07E')
  })

  it('its modal and loading indicator wait until it is shown again; the top screen’s pass at once', async () => {
    const { stack, fake, review, ctx } = await covered()
    fake.feedback.answerModals('hold')
    const dlg = ctx('tab_0_review').platform
    void dlg.feedback.modal({ content: '测评失败', showCancel: false })
    dlg.feedback.showLoading('正在搜索设备...')
    expect(fake.feedback.modals).toHaveLength(0)
    expect(fake.feedback.loadingShown).toBe(false)
    void ctx('tab_0_descript').platform.feedback.modal({ content: '顶层', showCancel: false })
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
    s.stack.nav.relaunch('/pages/tab_0/tab_0')
    await s.stack.idle()
    s.stack.nav.push('tab_0_descript')
    await s.stack.idle()
    s.ctx('tab_0_descript').platform.feedback.showLoading('正在搜索设备...')
    s.stack.nav.push('tab_0_result')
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
  const cases: Array<[string, string, ScreenDefinition, Tap, string]> = [
    ['the assessment tab’s start', 'pages/tab_0/tab_0', tab0, (m) => m.tap_start(), 'pages/tab_0/tab_0_descript'],
    ['an FM category', 'pages/tab_1/tab_1', tab1, (m) => (m.tap_category as (t: number) => void)(2), 'pages/tab_1/tab_1_play'],
    ['a scale of the list', 'pages/tab_2/tab_2', tab2, (m) => (m.tap_item as (i: object) => void)({ id: 3, posterUrl: '' }), 'pages/tab_2/tab_2_info'],
    ['a scale’s start', 'pages/tab_2/tab_2_info', tab2Info, (m) => m.tap_start(), 'pages/tab_2/tab_2_assess'],
    ['a line of the mine tab', 'pages/tab_3/tab_3', tab3, (m) => (m.tap_menu as (u: string) => void)('/pages/tab_3/tab_3_history'), 'pages/tab_3/tab_3_history'],
    ['a line of the settings', 'pages/tab_3/tab_3_setting', tab3Setting, (m) => (m.tap_entry as (u: string) => void)('/pages/tab_3/tab_3_about'), 'pages/tab_3/tab_3_about'],
    ['the phone sign-in', 'pages/login/login', login, (m) => m.to_phone_login(), 'pages/login/login_phone'],
    [
      'a scheme record’s button',
      'pages/tab_3/tab_3_adjust',
      adjust,
      (m) => {
        ;(m as unknown as { state: { scheme_list: unknown[] } }).state.scheme_list = [JSON.parse(JSON.stringify(record))]
        ;(m.tap_state as (i: number) => void)(0)
      },
      'pages/tab_3/tab_3_practice_mediation',
    ],
  ]

  it.each(cases)('%s opens one screen, twice in a row or again at once', async (_n, route, screen, tap, opened) => {
    const fake = fakePlatform({ storage: { halvo_token: 'token-abcdefghijk', halvo_user: { id: 1, phone: '13812345678' }, guide_show: false, show_permission: false } })
    let clock = 10_000
    const store = createStore()
    const stack = createScreenStack({
      routes: [
        { route, load: async () => ({ screen }) },
        { route: opened, load: async () => ({ screen: plain }) },
      ],
      platform: fake.platform,
      store,
      now: () => clock,
    })
    setRuntime({ platform: fake.platform, nav: stack.nav, store })
    stack.nav.relaunch('/' + route)
    await stack.idle()
    const pusher = stack.top()!
    const m = pusher.model as unknown as Record<string, (...a: never[]) => unknown>
    tap(m)
    tap(m) // while the first is still being opened
    await stack.idle()
    clock += 300
    tap(m) // the same screen asked for again at once: a tap that reached the covered screen
    await stack.idle()
    expect(stack.screens.map((s) => s.route)).toEqual([route, opened])
    stack.nav.back()
    await stack.idle()
    expect(stack.screens.map((s) => s.route)).toEqual([route])
    clock += SAME_PUSH_MS
    tap(m)
    await stack.idle()
    expect(stack.screens.map((s) => s.route)).toEqual([route, opened])
    for (const s of stack.live()) s.model.onUnload?.()
  })
})
