import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createScreenStack, type RouteDef } from './stack'
import { defineScreen } from './screen'
import { resolveRoute, splitUrl } from './routes'
import { createStore } from '../store'
import { fakePlatform } from '../../test/fakes'

function setup() {
  const events: string[] = []
  const def = (route: string, extra: Partial<RouteDef> = {}, back?: () => boolean): RouteDef => ({
    route,
    ...extra,
    load: async () => ({
      screen: defineScreen((ctx) => {
        const name = route.split('/').pop()!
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
  return { stack, events, names, fake, setIntercept: (v: boolean) => (intercept = v) }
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
