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

export type NavCall = { op: 'push' | 'replace' | 'switchTab' | 'relaunch'; url: string } | { op: 'back'; delta: number }

export function recordingNav() {
  const calls: NavCall[] = []
  const state = { tabBarColor: '', refreshing: false }
  const nav: Navigator & { calls: NavCall[]; state: typeof state; last(): NavCall | undefined } = {
    calls,
    state,
    last: () => calls[calls.length - 1],
    push: (url) => void calls.push({ op: 'push', url }),
    replace: (url) => void calls.push({ op: 'replace', url }),
    back: (delta = 1) => void calls.push({ op: 'back', delta }),
    switchTab: (url) => void calls.push({ op: 'switchTab', url }),
    relaunch: (url) => void calls.push({ op: 'relaunch', url }),
    setTabBarColor: (c) => void (state.tabBarColor = c),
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
  const ctx: ScreenContext = { platform: rt.fake.platform, nav: rt.nav, timers, store: rt.store, route: opts.route ?? 'pages/test/test' }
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
