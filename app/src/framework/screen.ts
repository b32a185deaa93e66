/**
 * Screen models. A screen is a model (`NAME.ts`, state + events + handlers, no DOM) and a view
 * (`NAME.vue`). The model is made by a factory that receives the screen's context.
 */
import type { Platform } from '../platform/types'
import type { Timers } from './timers'
import type { Store } from '../ble-flags'

export type Query = Record<string, string>

/** Navigation as the screens see it. Routes may be absolute ("/pages/tab_0/tab_0") or relative to the current screen's folder ("tab_0_result", "../tab_3/tab_3_adjust"); a "?a=1&b=2" query may follow. */
export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(url: string): void
  /** Unloads the current screen and opens another in its place. */
  replace(url: string): void
  /** Goes back `delta` screens (default 1). */
  back(delta?: number): void
  /** Unloads every pushed screen and shows the tab. */
  switchTab(url: string): void
  /** Unloads every screen, tabs included, and opens this one. */
  relaunch(url: string): void
  /** Sets the tab bar's background colour. */
  setTabBarColor(color: string): void
  /** Ends the pull-down refresh animation of the current screen. */
  stopPullDownRefresh(): void
  /** Starts the pull-down refresh of the current screen as if the user had pulled. */
  startPullDownRefresh(): void
}

export interface ScreenContext {
  platform: Platform
  nav: Navigator
  /** This screen's timers; all of them are cancelled when the screen is unloaded. */
  timers: Timers
  store: Store
  /** The screen's own route, e.g. "pages/tab_0/tab_0_review". */
  route: string
}

/** Which control asked to go back. */
export type BackSource = 'backbutton' | 'navigateBack'

/** What a screen model may provide. `state` is rendered by the view. */
export interface ScreenModel {
  state: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to keep the screen (the model handles the back action itself). */
  onBackPress?(e: { from: BackSource }): boolean | void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface ScreenDefinition<M extends ScreenModel = ScreenModel> {
  create(ctx: ScreenContext): M
}

/** Declares a screen model. */
export function defineScreen<M extends ScreenModel>(factory: (ctx: ScreenContext) => M): ScreenDefinition<M> {
  return { create: factory }
}
