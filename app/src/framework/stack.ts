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
 *
 * Screens are named by their key in the route table, or by a route address from data outside
 * the code; one that names no screen throws (development and test builds) or is logged and
 * dropped (release builds). A screen that is shown paints the tab bar with its section colour.
 *
 * Each screen gets a navigator that acts from its own place (a push notification may have put
 * another screen on top of it): see `navigatorFor`. Its modals and loading indicator wait
 * while it is covered, so they never stand over another screen, and go with it when it leaves.
 * The screens' own pushes (user taps) are guarded against double taps here, once for every
 * screen: a push of the screen that is being opened, or that was opened a moment ago, is
 * dropped. Navigation of the app-wide navigator (push notifications, an expired sign-in) is the
 * system's and always happens, after whatever is in progress.
 */
import { shallowReactive, markRaw, type Component } from 'vue'
import type { Navigator, Query, ScreenContext, ScreenDefinition, ScreenModel } from './screen'
import type { Destination, QueryInput, Route, RouteName } from '../routes'
import { createTimers, type Timers } from './timers'
import { resolveRoute, splitUrl } from './routes'
import type { Feedback, Platform } from '../platform/types'
import type { Store } from '../ble-flags'

/** A screen of the route table with the loader of its code. */
export interface RouteDef extends Route {
  name: RouteName
  load: () => Promise<{ screen: ScreenDefinition; view?: Component }>
}

export interface ScreenInstance {
  key: number
  /** The route id. */
  route: string
  name: RouteName
  query: Query
  def: RouteDef
  model: ScreenModel
  view: Component | undefined
  timers: Timers
  /** The navigator this screen was given: it acts from the screen's own place. */
  nav: Navigator
  /** The pull-down refresh animation is running. */
  refreshing: boolean
  alive: boolean
}

export interface StackOptions {
  routes: RouteDef[]
  platform: Platform
  store: Store
  /** The tab bar's colour until a screen with a section colour is shown. */
  tabBarColor?: string
  /** What a destination that names no screen does: throw (the default), or be logged and dropped. */
  unknownRoutes?: 'throw' | 'log'
  /** Clock of the double-tap guard (ms); Date.now by default. */
  now?: () => number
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
  /**
   * The loading indicator and modals of the screen whose code runs now (an event, a timer), or
   * of the screen on top: what a shared module (the request client) shows on a screen's behalf
   * waits while that screen is covered and goes when it leaves.
   */
  callerFeedback(): Feedback
}

/** A second push of the same route within this time is taken for a double tap and ignored. */
export const SAME_PUSH_MS = 800

/** Where a screen stands when one of its navigation calls is carried out. */
type Place = 'top' | 'covered' | 'hidden-tab' | 'gone'

interface Bookkeeping {
  /** Navigation asked for while the screen was not on top, carried out when it is shown again. */
  waiting: Array<() => void>
  /** Title of the loading indicator the screen wants shown, or null. */
  loading: string | null
  /** The screen's loading indicator is the one on screen now. */
  showing: boolean
  /** Modals asked for while the screen was covered, shown when it is on top again. */
  modals: Array<() => void>
  /** Aborted when the screen leaves: the modals it raised that are still open are taken away. */
  leaving: AbortController
  /** The feedback as this screen sees it. */
  feedback: Feedback
}

/** A signal that aborts when either does. */
function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const both = new AbortController()
  const stop = (): void => both.abort()
  if (a.aborted || b.aborted) stop()
  a.addEventListener('abort', stop, { once: true })
  b.addEventListener('abort', stop, { once: true })
  return both.signal
}

export function createScreenStack(opts: StackOptions): ScreenStack {
  const byName = new Map<string, RouteDef>(opts.routes.map((r) => [r.name, r]))
  const byId = new Map(opts.routes.map((r) => [r.id, r]))
  const log = opts.log ?? (() => {})
  const now = opts.now ?? (() => Date.now())
  const screens = shallowReactive<ScreenInstance[]>([])
  const tabs = shallowReactive(new Map<number, ScreenInstance>())
  const tabBar = shallowReactive({ backgroundColor: opts.tabBarColor ?? '', visible: false, selected: 0 })
  const books = new WeakMap<ScreenInstance, Bookkeeping>()
  let nextKey = 1
  let queue: Promise<void> = Promise.resolve()
  // Double-tap guard of the screens' pushes: how many pushes of each route are asked for and
  // not yet placed, and the last push a screen asked for that was let through.
  const opening = new Map<string, number>()
  let lastPush: { route: string; at: number } | null = null
  // The system's pushes waiting in the queue, by address: the same one asked twice is one navigation.
  const systemPending = new Set<string>()

  const top = (): ScreenInstance | undefined => screens[screens.length - 1]

  /** The screen whose code runs now (one of its events or timers), if any. */
  let running: ScreenInstance | undefined
  function as<T>(inst: ScreenInstance | undefined, fn: () => T): T {
    const before = running
    running = inst
    try {
      return fn()
    } finally {
      running = before
    }
  }

  function placeOf(inst: ScreenInstance): Place {
    if (!inst.alive) return 'gone'
    if (top() === inst) return 'top'
    return screens.includes(inst) ? 'covered' : 'hidden-tab'
  }

  function refreshTabBar(): void {
    const t = top()
    tabBar.visible = !!t && t.def.tab !== undefined
    if (t && t.def.tab !== undefined) tabBar.selected = t.def.tab
  }

  function enqueue(what: string, op: () => Promise<void>): void {
    queue = queue.then(op).catch((e: unknown) => log('navigation failed:', what, e))
  }

  type Target = { def: RouteDef; query: Query }

  /** The screen a destination names, with the query it opens with; null (or a throw) when it names none. */
  function target(to: Destination, extra: QueryInput | undefined, from: string | null): Target | null {
    let def = byName.get(to)
    let query: Query = {}
    if (!def) {
      const address = splitUrl(to)
      def = byId.get(resolveRoute(address.path, from))
      query = address.query
    }
    if (!def) {
      if ((opts.unknownRoutes ?? 'throw') === 'throw') throw new Error(`unknown route: ${to}`)
      log('unknown route', to)
      return null
    }
    for (const [k, v] of Object.entries(extra ?? {})) query[k] = String(v)
    return { def, query }
  }

  /** The loading indicator and modals as one screen sees them: while covered, they wait for it to be on top. */
  function screenFeedback(owner: () => ScreenInstance | undefined): Feedback {
    const base = opts.platform.feedback
    const where = (): { b: Bookkeeping | undefined; place: Place } => {
      const inst = owner()
      if (!inst) return { b: undefined, place: 'top' }
      return { b: books.get(inst), place: placeOf(inst) }
    }
    return {
      showLoading(title) {
        const { b, place } = where()
        if (place === 'gone') return
        if (b) b.loading = title
        if (place !== 'top') return
        if (b) b.showing = true
        base.showLoading(title)
      },
      hideLoading() {
        const { b, place } = where()
        if (!b) return base.hideLoading()
        b.loading = null
        // From behind another screen only the indicator this screen showed itself is taken down.
        if (place === 'top' || b.showing) base.hideLoading()
        b.showing = false
      },
      toast: (o) => base.toast(o),
      modal(o) {
        const { b, place } = where()
        if (!b) return base.modal(o)
        if (place === 'gone') return new Promise<boolean>(() => {})
        // A modal of this screen goes with it when it leaves, shown or still waiting.
        const own = { ...o, signal: o.signal ? anySignal(o.signal, b.leaving.signal) : b.leaving.signal }
        if (place === 'top') return base.modal(own)
        return new Promise<boolean>((resolve) => b.modals.push(() => void base.modal(own).then(resolve)))
      },
    }
  }

  async function create(def: RouteDef, query: Query): Promise<ScreenInstance> {
    const loaded = await def.load()
    const made: { inst?: ScreenInstance } = {}
    const owner = () => made.inst
    const timers = createTimers((fn) => as(made.inst, fn))
    const ownNav = navigatorFor(owner)
    const feedback = screenFeedback(owner)
    const platform = Object.create(opts.platform, { feedback: { value: feedback, enumerable: true } }) as Platform
    const ctx: ScreenContext = { platform, nav: ownNav, timers, store: opts.store, route: def.id }
    const model = loaded.screen.create(ctx)
    const inst: ScreenInstance = shallowReactive({
      key: nextKey++,
      route: def.id,
      name: def.name,
      query,
      def,
      model: markRaw(model) as ScreenModel,
      view: loaded.view ? markRaw(loaded.view) : undefined,
      timers,
      nav: markRaw(ownNav),
      refreshing: false,
      alive: true,
    })
    books.set(inst, { waiting: [], loading: null, showing: false, modals: [], leaving: new AbortController(), feedback })
    made.inst = inst
    return inst
  }

  function hidden(inst: ScreenInstance): void {
    if (!inst.alive) return
    as(inst, () => inst.model.onHide?.())
    const b = books.get(inst)
    if (b?.showing) {
      // Its loading indicator must not stand over the screen that covers it; it comes back with the screen.
      b.showing = false
      opts.platform.feedback.hideLoading()
    }
  }

  function shown(inst: ScreenInstance): void {
    if (!inst.alive) return
    const b = books.get(inst)
    if (b && b.loading !== null && !b.showing && top() === inst) {
      b.showing = true
      opts.platform.feedback.showLoading(b.loading)
    }
    if (inst.def.section !== undefined && top() === inst) tabBar.backgroundColor = inst.def.section
    as(inst, () => inst.model.onShow?.())
    if (!b || !inst.alive || top() !== inst) return
    for (const show of b.modals.splice(0)) show()
    for (const again of b.waiting.splice(0)) again()
  }

  function call(inst: ScreenInstance | undefined, event: 'onShow' | 'onHide'): void {
    if (!inst) return
    if (event === 'onShow') shown(inst)
    else hidden(inst)
  }

  function unload(inst: ScreenInstance): void {
    if (!inst.alive) return
    inst.alive = false
    const b = books.get(inst)
    try {
      as(inst, () => inst.model.onUnload?.())
    } finally {
      inst.timers.close()
      if (b) {
        // A screen that leaves takes its loading indicator with it; what it waited for is dropped.
        if (b.showing) opts.platform.feedback.hideLoading()
        b.leaving.abort()
        b.waiting.length = 0
        b.modals.length = 0
        b.loading = null
        b.showing = false
      }
      if (inst.def.tab !== undefined && tabs.get(inst.def.tab) === inst) tabs.delete(inst.def.tab)
    }
  }

  async function open(def: RouteDef, query: Query, place: (inst: ScreenInstance) => void): Promise<void> {
    const inst = await create(def, query)
    place(inst)
    if (def.tab !== undefined) tabs.set(def.tab, inst)
    refreshTabBar()
    as(inst, () => inst.model.onLoad?.(query))
    call(inst, 'onShow')
  }

  async function showTab(def: RouteDef, query: Query): Promise<void> {
    // Unload every pushed screen, top first; tab screens stay alive, hidden.
    const visible = top()
    for (let i = screens.length - 1; i >= 0; i--) {
      const s = screens[i]
      if (s.def.tab === undefined) unload(s)
    }
    const existing = tabs.get(def.tab as number)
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

  async function doPush(t: Target, placed: () => void): Promise<void> {
    if (t.def.tab !== undefined) {
      placed()
      return showTab(t.def, t.query)
    }
    const below = top()
    const inst = await create(t.def, t.query)
    call(below, 'onHide')
    screens.push(inst)
    placed()
    refreshTabBar()
    as(inst, () => inst.model.onLoad?.(t.query))
    call(inst, 'onShow')
  }

  /** Puts a new screen in the place of `old` (the top screen when undefined). */
  async function doReplace(t: Target, old: ScreenInstance | undefined): Promise<void> {
    if (t.def.tab !== undefined) return showTab(t.def, t.query)
    const inst = await create(t.def, t.query)
    const at = old ? screens.indexOf(old) : screens.length - 1
    if (old && (at < 0 || !old.alive)) {
      // The screen left while the new one was being made: nothing to replace.
      inst.alive = false
      inst.timers.close()
      return
    }
    if (at >= 0) unload(screens[at])
    screens.splice(Math.max(0, at), at >= 0 ? 1 : 0, inst)
    if (top() === inst) {
      refreshTabBar()
      as(inst, () => inst.model.onLoad?.(t.query))
      call(inst, 'onShow')
    } else {
      // Covered: the new screen loads now and is shown when it is uncovered.
      as(inst, () => inst.model.onLoad?.(t.query))
    }
  }

  function popTop(n: number): void {
    for (let i = 0; i < n; i++) {
      const s = screens.pop()
      if (s) unload(s)
    }
    refreshTabBar()
    call(top(), 'onShow')
  }

  /**
   * A navigator that acts from one screen's place (`owner`; undefined acts on the top screen).
   * A covered screen's replace and back act on its own place in the stack; its other calls wait
   * until it is on top again; calls of a screen that has left are dropped. `system` marks the
   * app-wide navigator, whose pushes are never taken for double taps.
   */
  function navigatorFor(owner: () => ScreenInstance | undefined, system = false): Navigator {
    /** Runs `op` when the owner is on top, or waits until it is; false when the owner has left. */
    const fromTop = (again: () => void, op: () => Promise<void>, inst = owner()): Promise<void> | void => {
      if (!inst) return op()
      const place = placeOf(inst)
      if (place === 'gone') return
      if (place === 'top') return op()
      books.get(inst)?.waiting.push(again)
    }
    const fromRoute = (inst = owner()): string | null => inst?.route ?? top()?.route ?? null
    const self: Navigator = {
      push(to, query) {
        const inst = owner()
        if (inst && !inst.alive) return
        const t = target(to, query, fromRoute(inst))
        if (!t) return
        const route = t.def.id
        if (system) {
          // The system's navigation is never taken for a double tap; it waits for what is in progress.
          const key = `${route}?${JSON.stringify(t.query)}`
          if (systemPending.has(key)) return
          systemPending.add(key)
          enqueue(`push ${route}`, async () => {
            systemPending.delete(key)
            await doPush(t, () => undefined)
          })
          return
        }
        // The screen that is being opened, or that was opened a moment ago, asked for again: a double tap.
        const at = now()
        if ((opening.get(route) ?? 0) > 0 || (lastPush && lastPush.route === route && at - lastPush.at < SAME_PUSH_MS)) {
          log('push ignored (double tap)', route)
          return
        }
        lastPush = { route, at }
        // Asked from the screen on top: it opens on top even when a push asked just before has covered that screen meanwhile.
        const onTop = !!inst && placeOf(inst) === 'top'
        opening.set(route, (opening.get(route) ?? 0) + 1)
        let counted = true
        const placed = () => {
          if (counted) {
            const n = (opening.get(route) ?? 1) - 1
            if (n > 0) opening.set(route, n)
            else opening.delete(route)
          }
          counted = false
        }
        enqueue(`push ${route}`, async () => {
          try {
            if (onTop && inst.alive) return await doPush(t, placed)
            await fromTop(
              () => {
                // Carried out now that the screen is on top again; not a double tap of itself.
                if (lastPush?.route === route) lastPush = null
                self.push(to, query)
              },
              () => doPush(t, placed),
              inst,
            )
          } finally {
            placed()
          }
        })
      },
      replace(to, query) {
        const inst = owner()
        const t = target(to, query, fromRoute(inst))
        if (!t) return
        enqueue(`replace ${t.def.id}`, async () => {
          if (!inst) return doReplace(t, undefined)
          const place = placeOf(inst)
          if (place === 'gone') return
          // A tab, or a replace by a hidden tab screen, changes the whole stack: it waits until the screen is on top.
          if (t.def.tab !== undefined || place === 'hidden-tab') return fromTop(() => self.replace(to, query), () => doReplace(t, inst), inst)
          return doReplace(t, inst)
        })
      },
      back(delta = 1) {
        const inst = owner()
        enqueue(`back ${delta}`, async () => {
          const want = Math.max(1, Math.floor(delta))
          if (!inst || placeOf(inst) === 'top') {
            const n = Math.min(want, screens.length - 1)
            if (n > 0) popTop(n)
            return
          }
          if (placeOf(inst) !== 'covered') return
          // A covered screen going back leaves its own place (with the screens just below it, for more than one).
          const at = screens.indexOf(inst)
          if (at < 1) return
          const from = Math.max(1, at - want + 1)
          for (let i = at; i >= from; i--) unload(screens[i])
          screens.splice(from, at - from + 1)
        })
      },
      switchTab(to, query) {
        const inst = owner()
        const t = target(to, query, fromRoute(inst))
        if (!t) return
        enqueue(`switchTab ${t.def.id}`, async () => {
          if (t.def.tab === undefined) {
            log('not a tab', t.def.id)
            return
          }
          await fromTop(() => self.switchTab(to, query), () => showTab(t.def, t.query), inst)
        })
      },
      relaunch(to, query) {
        const inst = owner()
        const t = target(to, query, fromRoute(inst))
        if (!t) return
        enqueue(`relaunch ${t.def.id}`, async () => {
          await fromTop(
            () => self.relaunch(to, query),
            async () => {
              for (let i = screens.length - 1; i >= 0; i--) unload(screens[i])
              for (const s of [...tabs.values()]) unload(s)
              screens.splice(0, screens.length)
              tabs.clear()
              await open(t.def, t.query, (s) => screens.push(s))
            },
            inst,
          )
        })
      },
      stopPullDownRefresh() {
        const t = owner() ?? top()
        if (t) t.refreshing = false
      },
      startPullDownRefresh() {
        const inst = owner()
        if (inst && placeOf(inst) !== 'top') return
        stack.pullDownRefresh()
      },
    }
    return self
  }

  /** The app-wide navigator (tab bar, push handler, request client): it acts on the screen on top, and its pushes are the system's. */
  const nav = navigatorFor(() => undefined, true)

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
        if (as(t, () => t.model.onBackPress?.({ from: 'backbutton' })) === true) return
        // A root screen leaves the app where it stands at the bottom (a tab, the entry screen); the
        // login screen opened over a tab (a guest asked to sign in) goes back to it like any other.
        if ((t.def.root && (t.def.tab !== undefined || screens.length <= 1)) || screens.length <= 1) {
          opts.platform.device.quit()
          return
        }
        popTop(1)
      })
    },
    pullDownRefresh() {
      const t = top()
      if (!t || !t.def.window.pullDownRefresh || t.refreshing) return
      t.refreshing = true
      as(t, () => t.model.onPullDownRefresh?.())
    },
    reachBottom() {
      const t = top()
      if (t) as(t, () => t.model.onReachBottom?.())
    },
    appHidden(hidden) {
      enqueue(hidden ? 'app hidden' : 'app shown', async () => call(top(), hidden ? 'onHide' : 'onShow'))
    },
    callerFeedback() {
      const inst = running ?? top()
      return (inst && books.get(inst)?.feedback) || opts.platform.feedback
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
