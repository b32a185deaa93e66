/**
 * Helpers for screen-model tests: a navigator that records, and opening a screen model with
 * fake platform services the way the screen stack would.
 */
import { expect, vi } from 'vitest'
import type { Navigator, Query, ScreenDefinition, ScreenModel, ScreenContext } from '../src/framework/screen'
import { createTimers } from '../src/framework/timers'
import { createStore, type Store } from '../src/ble-flags'
import { setRuntime } from '../src/framework/runtime'
import { fakePlatform, type FakePlatform, type FakePlatformOptions } from './fakes'
import { isRouteName, routeIds, routes, type Destination, type QueryInput, type RouteName } from '../src/routes'
import type { RouteDef } from '../src/framework/stack'

export type NavOp = 'push' | 'replace' | 'switchTab' | 'relaunch'
/** One navigation as a screen asked for it: the screen by name (or the address given) and its query as the screen reads it. */
export type NavCall = { op: NavOp; to: Destination; query?: Query } | { op: 'back'; delta: number }

/** Like the stack, the recording navigator refuses a destination that names no screen. */
function checked(to: Destination): Destination {
  if (isRouteName(to)) return to
  const path = to.split('?')[0].replace(/^\//, '')
  if (!Object.values(routeIds).some((id) => id === path)) throw new Error(`unknown route: ${to}`)
  return to
}

export function recordingNav() {
  const calls: NavCall[] = []
  const state = { refreshing: false }
  const record = (op: NavOp) => (to: Destination, query?: QueryInput) => {
    const call: NavCall = { op, to: checked(to) }
    if (query) call.query = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
    calls.push(call)
  }
  const nav: Navigator & { calls: NavCall[]; state: typeof state; last(): NavCall | undefined } = {
    calls,
    state,
    last: () => calls[calls.length - 1],
    push: record('push'),
    replace: record('replace'),
    back: (delta = 1) => void calls.push({ op: 'back', delta }),
    switchTab: record('switchTab'),
    relaunch: record('relaunch'),
    stopPullDownRefresh: () => void (state.refreshing = false),
    startPullDownRefresh: () => void (state.refreshing = true),
  }
  return nav
}

export type RecordingNav = ReturnType<typeof recordingNav>

/** Sets up the runtime with fakes: the platform, a recording navigator and a fresh store. */
export function fakeRuntime(opts: FakePlatformOptions & { fake?: FakePlatform; store?: Store } = {}) {
  const fake = opts.fake ?? fakePlatform(opts)
  const nav = recordingNav()
  const store = opts.store ?? createStore()
  setRuntime({ platform: fake.platform, nav, store })
  return { fake, nav, store }
}

/**
 * Creates a screen model as the stack would, runs onLoad(query) and onShow, and returns it
 * with its context. `unload()` runs onUnload and asserts that the screen released every timer
 * it started.
 */
export function openScreen<M extends ScreenModel>(
  def: ScreenDefinition<M>,
  opts: FakePlatformOptions & { query?: Query; route?: string; fake?: FakePlatform; store?: Store; show?: boolean } = {},
) {
  const rt = fakeRuntime(opts)
  const timers = createTimers()
  const ctx: ScreenContext = { platform: rt.fake.platform, nav: rt.nav, timers, store: rt.store, route: opts.route ?? '' }
  const model = def.create(ctx)
  model.onLoad?.(opts.query ?? {})
  if (opts.show !== false) model.onShow?.()
  return {
    ...rt,
    model,
    ctx,
    timers,
    unload() {
      model.onUnload?.()
      expectNoTimersAfterUnload(timers)
    },
  }
}

/** Asserts that a screen's timers were all released (and, under fake timers, that nothing else is pending). */
export function expectNoTimersAfterUnload(timers: { pending(): number; clearAll(): void }): void {
  expect(timers.pending(), 'timers still pending after unload').toBe(0)
  if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'global timers still pending after unload').toBe(0)
  timers.clearAll()
}

/** Opens a report screen on a report stored under `key`, with its canvases ready; `exportFails` makes picture exports fail. */
export function openReportScreen<M extends ScreenModel & { canvas_ready(): void }>(def: ScreenDefinition<M>, key: string, stored: unknown, exportFails = false) {
  const fake = fakePlatform({ storage: { [key]: stored } })
  fake.state.exportFails = exportFails
  const s = openScreen(def, { fake })
  s.model.canvas_ready()
  return s
}

/** The route table's entries for a screen stack under test, each with the screen model given for it (and nothing else). */
export function routesWith(screens: Partial<Record<RouteName, ScreenDefinition>>): RouteDef[] {
  return (Object.keys(screens) as RouteName[]).map((name) => ({ name, ...routes[name], load: async () => ({ screen: screens[name]! }) }))
}
