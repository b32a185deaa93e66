/**
 * Screen models. A screen is a model (`NAME.ts`, state + events + handlers, no DOM) and a view
 * (`NAME.vue`). The model is made by a factory that receives the screen's context.
 */
import type { Platform } from '../platform/types'
import type { Timers } from './timers'
import type { Store } from '../ble-flags'
import type { Destination, QueryInput } from '../routes'

export type Query = Record<string, string>

/**
 * Navigation as the screens see it. A screen is named by its key in the route table (`"report"`)
 * or, for data from outside the code, by a route address; `query` values reach the opened
 * screen's `onLoad` as text. A destination that names no screen throws in development and test
 * builds; a release build logs it and stays where it is.
 */
export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(to: Destination, query?: QueryInput): void
  /** Unloads the current screen and opens another in its place. */
  replace(to: Destination, query?: QueryInput): void
  /** Goes back `delta` screens (default 1). */
  back(delta?: number): void
  /** Unloads every pushed screen and shows the tab. */
  switchTab(to: Destination, query?: QueryInput): void
  /** Unloads every screen, tabs included, and opens this one. */
  relaunch(to: Destination, query?: QueryInput): void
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
  /** The screen's own route id. */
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
