/*
 * Pins the screen map in two ways: as plain data, by comparing tab order, root screens and refresh
 * screens with fixed lists, and at run time, by loading and opening each route in turn. The
 * run-time cases are generated from `routes`, so a new route is covered without editing the test
 * unless it paints the tab bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routes, tabs } from './pages'
import { openScreen } from '../test/screens'
import { createSimulatedOximeter } from './platform/sim/oximeter'

// Section colour each screen paints the tab bar with when shown; screens not listed leave it alone.
const paints: Record<string, string> = {
  'pages/tab_0/tab_0': '#F17666',
  'pages/tab_0/tab_0_descript': '#F17666',
  'pages/tab_0/tab_taobao': '#F17666',
  'pages/tab_1/tab_1': '#6BB07E',
  'pages/tab_1/tab_1_play': '#6BB07E',
  'pages/tab_3/tab_3_descript': '#6BB07E',
  'pages/tab_3/tab_3_practice_heart_concert': '#6BB07E',
  'pages/tab_3/tab_3_practice_mediation': '#6BB07E',
  'pages/tab_3/tab_3_practice_mediation_audio': '#6BB07E',
  'pages/tab_2/tab_2': '#F4BB2F',
  'pages/tab_3/tab_3': '#3D84B3',
  'pages/tab_3/tab_3_adjust': '#3D84B3',
  'pages/tab_3/tab_3_heath': '#3D84B3',
  'pages/tab_3/tab_3_history': '#3D84B3',
  'pages/tab_3/tab_3_setting': '#3D84B3',
  'pages/tab_3/tab_3_user': '#3D84B3',
}

describe('screen map', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('has the tabs in order, root screens and pull-down refresh where they belong', () => {
    expect(tabs.map((t) => [t.route, t.text])).toEqual([
      ['pages/tab_0/tab_0', '快速测评'],
      ['pages/tab_1/tab_1', '放松FM'],
      ['pages/tab_2/tab_2', '心理测评'],
      ['pages/tab_3/tab_3', '我的'],
    ])
    // `filter` keeps the order of `routes`, so this also fixes login first and the tabs in bar
    // order.
    expect(routes.filter((r) => r.isQuit).map((r) => r.route)).toEqual(['pages/login/login', ...tabs.map((t) => t.route)])
    expect(routes.filter((r) => r.pullDownRefresh).map((r) => r.route)).toEqual([
      'pages/tab_2/tab_2',
      'pages/tab_3/tab_3_adjust',
      'pages/tab_3/tab_3_history',
    ])
  })

  // A route missing from `paints` expects the empty string: opening pages/login/login must leave
  // tabBarColor at ''.
  it.each(routes.map((r) => [r.route, paints[r.route] ?? '']))('%s paints the tab bar %j when shown', async (route, colour) => {
    // The fake clock is installed before loading and opening, so timers the screen starts cannot
    // tick in real time.
    vi.useFakeTimers()
    const def = routes.find((r) => r.route === route)!
    const { screen } = await def.load()
    const { nav, unload } = openScreen(screen, {
      route,
      platform: 'ios',
      ble: createSimulatedOximeter({ seed: 1 }),
      storage: { halvo_token: 'token-0123456789', show_permission: false, guide_show: false } })
    expect(nav.state.tabBarColor).toBe(colour)
    unload()
    vi.clearAllTimers()
  })
})
