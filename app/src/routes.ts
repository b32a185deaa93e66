/**
 * The one table of screens. Each entry names a screen for the code (its key), and gives its
 * route id, its files, its place in the tab bar, whether it is a root screen, the section colour
 * it paints the tab bar with while shown, and its window settings. Every navigation names its
 * screen by the key, so a screen that is renamed or removed fails to compile where it is opened.
 *
 * The route ids are the screens' names outside the code: the entry screen, the tabs and the
 * root screens are known by them to installed builds, to data that names a screen (the sign-in
 * screen's `backPage` query) and to the browser tests. They never change.
 *
 * This module is plain data, so the browser tests and benchmarks can import it too; the screens'
 * code is loaded on first use through `screens/index.ts`.
 */
import { sectionColors } from './section-colors'

export interface Route {
  /** The route id. */
  readonly id: string
  /** The screen's files under `screens/`: `FILE.ts` (the screen model) and `FILE.vue` (the view). */
  readonly file: string
  /** Index in the tab bar, for the four tab screens. */
  readonly tab?: number
  /** Root screen: the system back action leaves the app. */
  readonly root?: boolean
  /** The tab bar's colour while the screen is shown; a screen without one leaves the colour as it is. */
  readonly section?: string
  readonly window: {
    /** The window background behind the screen. */
    readonly background: string
    readonly pullDownRefresh?: boolean
  }
}

const signInWindow = { background: '#EDD29B' } as const
const assessmentWindow = { background: '#F0ADA0' } as const
const relaxWindow = { background: '#9ECCAB' } as const
const scalesWindow = { background: '#F9D27D' } as const
const mineWindow = { background: '#83ACC8' } as const

export const routes = {
  signIn: { id: 'pages/login/login', file: 'sign-in/sign-in', root: true, window: signInWindow },
  assessment: { id: 'pages/tab_0/tab_0', file: 'assessment/home', tab: 0, root: true, section: sectionColors.assessment, window: assessmentWindow },
  assessmentQuestionnaire: { id: 'pages/tab_0/tab_0_assess', file: 'assessment/questionnaire', window: assessmentWindow },
  assessmentIntroduction: { id: 'pages/tab_0/tab_0_descript', file: 'assessment/introduction', section: sectionColors.assessment, window: assessmentWindow },
  report: { id: 'pages/tab_0/tab_0_result', file: 'assessment/report', window: assessmentWindow },
  measurement: { id: 'pages/tab_0/tab_0_review', file: 'assessment/measurement', window: assessmentWindow },
  shop: { id: 'pages/tab_0/tab_taobao', file: 'assessment/shop', section: sectionColors.assessment, window: assessmentWindow },
  relax: { id: 'pages/tab_1/tab_1', file: 'relax/programmes', tab: 1, root: true, section: sectionColors.relax, window: relaxWindow },
  player: { id: 'pages/tab_1/tab_1_play', file: 'relax/player', section: sectionColors.relax, window: relaxWindow },
  scales: { id: 'pages/tab_2/tab_2', file: 'scales/scale-list', tab: 2, root: true, section: sectionColors.scales, window: { ...scalesWindow, pullDownRefresh: true } },
  scaleIntroduction: { id: 'pages/tab_2/tab_2_info', file: 'scales/introduction', window: scalesWindow },
  scaleQuestionnaire: { id: 'pages/tab_2/tab_2_assess', file: 'scales/questionnaire', window: scalesWindow },
  scaleResult: { id: 'pages/tab_2/tab_2_result', file: 'scales/result', window: scalesWindow },
  mine: { id: 'pages/tab_3/tab_3', file: 'mine/home', tab: 3, root: true, section: sectionColors.mine, window: mineWindow },
  about: { id: 'pages/tab_3/tab_3_about', file: 'mine/about', window: mineWindow },
  scheme: { id: 'pages/tab_3/tab_3_adjust', file: 'training/scheme', section: sectionColors.mine, window: { ...mineWindow, pullDownRefresh: true } },
  coherenceIntroduction: { id: 'pages/tab_3/tab_3_descript', file: 'training/coherence-introduction', section: sectionColors.relax, window: relaxWindow },
  coherence: { id: 'pages/tab_3/tab_3_practice_heart_concert', file: 'training/coherence', section: sectionColors.relax, window: relaxWindow },
  meditationVideo: { id: 'pages/tab_3/tab_3_practice_mediation', file: 'training/meditation-video', section: sectionColors.relax, window: relaxWindow },
  mindfulnessAudio: { id: 'pages/tab_3/tab_3_practice_mediation_audio', file: 'training/mindfulness-audio', section: sectionColors.relax, window: relaxWindow },
  healthStatus: { id: 'pages/tab_3/tab_3_heath', file: 'records/health-status', section: sectionColors.mine, window: mineWindow },
  history: { id: 'pages/tab_3/tab_3_history', file: 'records/history', section: sectionColors.mine, window: { ...mineWindow, pullDownRefresh: true } },
  settings: { id: 'pages/tab_3/tab_3_setting', file: 'mine/settings', section: sectionColors.mine, window: mineWindow },
  profile: { id: 'pages/tab_3/tab_3_user', file: 'mine/profile', section: sectionColors.mine, window: mineWindow },
  terms: { id: 'pages/tab_3/tab_3_disclaimer', file: 'legal/terms', window: mineWindow },
  phoneSignIn: { id: 'pages/login/login_phone', file: 'sign-in/phone-sign-in', window: signInWindow },
  phoneBinding: { id: 'pages/login/login_binding', file: 'sign-in/phone-binding', window: signInWindow },
  userAgreement: { id: 'pages/login/login_user_agreement', file: 'legal/user-agreement', window: signInWindow },
  privacyPolicy: { id: 'pages/login/login_user_hide', file: 'legal/privacy-policy', window: signInWindow },
} as const satisfies Record<string, Route>

/** A screen's name in the code. */
export type RouteName = keyof typeof routes
/** A screen's file under `screens/`. */
export type ScreenFile = (typeof routes)[RouteName]['file']

/** The query of a navigation: each value reaches the screen's `onLoad` as text. */
export type QueryInput = Readonly<Record<string, string | number>>

declare const addressBrand: unique symbol
/**
 * A screen named by data from outside the code: a route id, with or without a leading "/" and
 * a "?…" query, or relative to the screen that navigates. The stack resolves it when it
 * navigates; one that names no screen is refused like any unknown route.
 */
export type RouteAddress = string & { readonly [addressBrand]: true }
export const routeAddress = (text: string): RouteAddress => text as RouteAddress

/** Where a navigation goes: a screen by name, or an address that data gave. */
export type Destination = RouteName | RouteAddress

/** The screen the app opens with. */
export const entryRoute: RouteName = 'signIn'

/** Each screen's route id, by name. */
export const routeIds = Object.fromEntries(Object.entries(routes).map(([name, r]) => [name, r.id])) as {
  readonly [N in RouteName]: (typeof routes)[N]['id']
}

export function isRouteName(text: string): text is RouteName {
  return Object.prototype.hasOwnProperty.call(routes, text)
}

/** The four tabs, in order. */
export const tabs = [
  { route: 'assessment', text: '快速测评', icon: 'tab_0_0', selectedIcon: 'tab_0_1' },
  { route: 'relax', text: '放松FM', icon: 'tab_1_0', selectedIcon: 'tab_1_1' },
  { route: 'scales', text: '心理测评', icon: 'tab_2_0', selectedIcon: 'tab_2_1' },
  { route: 'mine', text: '我的', icon: 'tab_3_0', selectedIcon: 'tab_3_1' },
] as const satisfies ReadonlyArray<{ route: RouteName; text: string; icon: string; selectedIcon: string }>

export const tabBarStyle = { height: 55, iconWidth: 24, color: '#000000', selectedColor: '#000000', borderColor: '#ffffff' } as const
