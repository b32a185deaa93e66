/**
 * The screen stack: a page stack with tabs.
 *
 * - push: the top screen gets onHide, the new one onLoad(query) then onShow.
 * - replace: the top screen is unloaded, the new one takes its place.
 * - back(n): the top n screens are unloaded (top first), the uncovered one gets onShow.
 * - switchTab: every pushed screen is unloaded; the tab (created once, then kept alive) is shown.
 * - relaunch: every screen, tabs included, is unloaded; the new one is opened.
 * Unloading a screen cancels every timer it started. Operations run one after another in the
 * order they were asked for, because opening a screen may need to load its code first.
 */
import { shallowReactive, markRaw, type Component } from 'vue'
import type { Navigator, Query, ScreenContext, ScreenDefinition, ScreenModel } from './screen'
import { createTimers, type Timers } from './timers'
import { resolveRoute, splitUrl } from './routes'
import type { Platform } from '../platform/types'
import type { Store } from '../store'

export interface RouteDef {
  route: string
  /** Index in the tab bar for the four tab screens. */
  tabIndex?: number
  /** Root screen: the system back action leaves the app. */
  isQuit?: boolean
  pullDownRefresh?: boolean
  /** Window background colour behind the screen. */
  windowBackground?: string
  load: () => Promise<{ screen: ScreenDefinition; view?: Component }>
}

export interface ScreenInstance {
  key: number
  route: string
  query: Query
  def: RouteDef
  model: ScreenModel
  view: Component | undefined
  timers: Timers
  /** The pull-down refresh animation is running. */
  refreshing: boolean
  alive: boolean
}

export interface StackOptions {
  routes: RouteDef[]
  platform: Platform
  store: Store
  /** Initial tab bar background. */
  tabBarColor?: string
  log?: (...args: unknown[]) => void
}

export interface ScreenStack {
  readonly nav: Navigator
  /** Visible stack, bottom first. */
  readonly screens: readonly ScreenInstance[]
  /** Every live screen instance (the stack plus hidden tabs), for the view to keep mounted. */
  live(): ScreenInstance[]
  top(): ScreenInstance | undefined
  readonly tabBar: { backgroundColor: string; visible: boolean; selected: number }
  /** The system back key (or the browser's back). */
  systemBack(): void
  pullDownRefresh(): void
  reachBottom(): void
  /** The app went to the background (true) or came back (false): the top screen gets onHide / onShow. */
  appHidden(hidden: boolean): void
  /** Resolves when every navigation asked for so far has been carried out. */
  idle(): Promise<void>
}

export function createScreenStack(opts: StackOptions): ScreenStack {
  const byRoute = new Map(opts.routes.map((r) => [r.route, r]))
  const log = opts.log ?? (() => {})
  const screens = shallowReactive<ScreenInstance[]>([])
  const tabs = shallowReactive(new Map<number, ScreenInstance>())
  const tabBar = shallowReactive({ backgroundColor: opts.tabBarColor ?? '#F17666', visible: false, selected: 0 })
  let nextKey = 1
  let queue: Promise<void> = Promise.resolve()

  const top = (): ScreenInstance | undefined => screens[screens.length - 1]

  function refreshTabBar(): void {
    const t = top()
    tabBar.visible = !!t && t.def.tabIndex !== undefined
    if (t && t.def.tabIndex !== undefined) tabBar.selected = t.def.tabIndex
  }

  function enqueue(what: string, op: () => Promise<void>): void {
    queue = queue.then(op).catch((e: unknown) => log('navigation failed:', what, e))
  }

  function target(url: string): { def: RouteDef; query: Query } | null {
    const { path, query } = splitUrl(url)
    const route = resolveRoute(path, top()?.route ?? null)
    const def = byRoute.get(route)
    if (!def) {
      log('unknown route', route)
      return null
    }
    return { def, query }
  }

  async function create(def: RouteDef, query: Query): Promise<ScreenInstance> {
    const loaded = await def.load()
    const timers = createTimers()
    const ctx: ScreenContext = { platform: opts.platform, nav, timers, store: opts.store, route: def.route }
    const model = loaded.screen.create(ctx)
    return shallowReactive({
      key: nextKey++,
      route: def.route,
      query,
      def,
      model: markRaw(model) as ScreenModel,
      view: loaded.view ? markRaw(loaded.view) : undefined,
      timers,
      refreshing: false,
      alive: true,
    })
  }

  function call(inst: ScreenInstance | undefined, event: 'onShow' | 'onHide'): void {
    if (inst?.alive) inst.model[event]?.()
  }

  function unload(inst: ScreenInstance): void {
    if (!inst.alive) return
    inst.alive = false
    try {
      inst.model.onUnload?.()
    } finally {
      inst.timers.clearAll()
      if (inst.def.tabIndex !== undefined && tabs.get(inst.def.tabIndex) === inst) tabs.delete(inst.def.tabIndex)
    }
  }

  async function open(def: RouteDef, query: Query, place: (inst: ScreenInstance) => void): Promise<void> {
    const inst = await create(def, query)
    place(inst)
    if (def.tabIndex !== undefined) tabs.set(def.tabIndex, inst)
    refreshTabBar()
    inst.model.onLoad?.(query)
    call(inst, 'onShow')
  }

  async function showTab(def: RouteDef, query: Query): Promise<void> {
    // Unload every pushed screen, top first; tab screens stay alive, hidden.
    const visible = top()
    for (let i = screens.length - 1; i >= 0; i--) {
      const s = screens[i]
      if (s.def.tabIndex === undefined) unload(s)
    }
    const existing = tabs.get(def.tabIndex as number)
    if (visible && visible.alive && visible !== existing) call(visible, 'onHide')
    screens.splice(0, screens.length)
    if (existing) {
      screens.push(existing)
      refreshTabBar()
      if (visible !== existing) call(existing, 'onShow')
      return
    }
    await open(def, query, (inst) => screens.push(inst))
  }

  const nav: Navigator = {
    push(url) {
      enqueue(`push ${url}`, async () => {
        const t = target(url)
        if (!t) return
        if (t.def.tabIndex !== undefined) return showTab(t.def, t.query)
        const below = top()
        const inst = await create(t.def, t.query)
        call(below, 'onHide')
        screens.push(inst)
        refreshTabBar()
        inst.model.onLoad?.(t.query)
        call(inst, 'onShow')
      })
    },
    replace(url) {
      enqueue(`replace ${url}`, async () => {
        const t = target(url)
        if (!t) return
        if (t.def.tabIndex !== undefined) return showTab(t.def, t.query)
        const inst = await create(t.def, t.query)
        const old = screens.pop()
        if (old) unload(old)
        screens.push(inst)
        refreshTabBar()
        inst.model.onLoad?.(t.query)
        call(inst, 'onShow')
      })
    },
    back(delta = 1) {
      enqueue(`back ${delta}`, async () => {
        const n = Math.min(Math.max(1, Math.floor(delta)), screens.length - 1)
        if (n <= 0) return
        for (let i = 0; i < n; i++) {
          const s = screens.pop()
          if (s) unload(s)
        }
        refreshTabBar()
        call(top(), 'onShow')
      })
    },
    switchTab(url) {
      enqueue(`switchTab ${url}`, async () => {
        const t = target(url)
        if (!t) return
        if (t.def.tabIndex === undefined) {
          log('not a tab', t.def.route)
          return
        }
        await showTab(t.def, t.query)
      })
    },
    relaunch(url) {
      enqueue(`relaunch ${url}`, async () => {
        const t = target(url)
        if (!t) return
        for (let i = screens.length - 1; i >= 0; i--) unload(screens[i])
        for (const inst of [...tabs.values()]) unload(inst)
        screens.splice(0, screens.length)
        tabs.clear()
        await open(t.def, t.query, (inst) => screens.push(inst))
      })
    },
    setTabBarColor(color) {
      tabBar.backgroundColor = color
    },
    stopPullDownRefresh() {
      const t = top()
      if (t) t.refreshing = false
    },
    startPullDownRefresh() {
      stack.pullDownRefresh()
    },
  }

  const stack: ScreenStack = {
    nav,
    screens,
    live() {
      const out = [...screens]
      for (const inst of tabs.values()) if (!out.includes(inst)) out.push(inst)
      return out
    },
    top,
    tabBar,
    systemBack() {
      enqueue('system back', async () => {
        const t = top()
        if (!t) return
        if (t.model.onBackPress?.({ from: 'backbutton' }) === true) return
        if (t.def.isQuit || screens.length <= 1) {
          opts.platform.device.quit()
          return
        }
        const s = screens.pop()
        if (s) unload(s)
        refreshTabBar()
        call(top(), 'onShow')
      })
    },
    pullDownRefresh() {
      const t = top()
      if (!t || !t.def.pullDownRefresh || t.refreshing) return
      t.refreshing = true
      t.model.onPullDownRefresh?.()
    },
    reachBottom() {
      top()?.model.onReachBottom?.()
    },
    appHidden(hidden) {
      enqueue(hidden ? 'app hidden' : 'app shown', async () => call(top(), hidden ? 'onHide' : 'onShow'))
    },
    idle: async () => {
      // Wait until the queue stops growing.
      let q: Promise<void>
      do {
        q = queue
        await q
      } while (q !== queue)
    },
  }
  return stack
}
