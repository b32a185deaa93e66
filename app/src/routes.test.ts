import { afterEach, describe, expect, it, vi } from 'vitest'
import { entryRoute, routeIds, routes, tabs, type RouteName } from './routes'
import { screenRoutes } from './screens'
import { openScreen } from '../test/screens'
import { createSimulatedOximeter } from './platform/sim/oximeter'

describe('route table', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps the route ids that installed builds and data name: the entry screen, the tabs in order, the root screens', () => {
    expect(routeIds[entryRoute]).toBe('pages/login/login')
    expect(tabs.map((t) => [routeIds[t.route], t.text, routes[t.route].tab])).toEqual([
      ['pages/tab_0/tab_0', '快速测评', 0],
      ['pages/tab_1/tab_1', '放松FM', 1],
      ['pages/tab_2/tab_2', '心理测评', 2],
      ['pages/tab_3/tab_3', '我的', 3],
    ])
    const roots = (Object.keys(routes) as RouteName[]).filter((n) => 'root' in routes[n]).map((n) => routeIds[n])
    expect(roots.sort()).toEqual(['pages/login/login', 'pages/tab_0/tab_0', 'pages/tab_1/tab_1', 'pages/tab_2/tab_2', 'pages/tab_3/tab_3'])
  })

  it('gives each screen its own id and files', () => {
    const ids = Object.values(routeIds)
    const files = Object.values(routes).map((r) => r.file)
    expect(new Set(ids).size).toBe(ids.length)
    expect(new Set(files).size).toBe(files.length)
  })

  it.each(screenRoutes.map((r) => [r.name, r]))('%s loads a screen model and a view that open and unload cleanly', async (_name, def) => {
    vi.useFakeTimers()
    const loaded = await def.load()
    expect(loaded.view).toBeTruthy()
    const { unload } = openScreen(loaded.screen, {
      route: def.id,
      platform: 'ios',
      ble: createSimulatedOximeter({ seed: 1 }),
      storage: { halvo_token: 'token-0123456789', show_permission: false, guide_show: false },
    })
    unload()
    vi.clearAllTimers()
  })
})
