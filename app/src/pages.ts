/**
 * The screen map: every route with its tab, root flag, pull-down refresh and window
 * background, and the tab bar. Screens load on first use, so the charts library and other
 * heavy code arrive only with the screens that need them.
 */
import type { Component } from 'vue'
import type { RouteDef } from './framework/stack'
import type { ScreenDefinition } from './framework/screen'
import { sectionColors } from './section-colors'

type ScreenModule = { default: ScreenDefinition }
type ViewModule = { default: Component }

function load(model: Promise<ScreenModule>, view: Promise<ViewModule>): Promise<{ screen: ScreenDefinition; view: Component }> {
  return Promise.all([model, view]).then(([m, v]) => ({ screen: m.default, view: v.default }))
}

export const entryRoute = 'pages/login/login'

export const routes: RouteDef[] = [
  { route: 'pages/login/login', isQuit: true, windowBackground: '#EDD29B', load: () => load(import('./screens/sign-in/sign-in'), import('./screens/sign-in/sign-in.vue')) },
  { route: 'pages/tab_0/tab_0', tabIndex: 0, isQuit: true, windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/home'), import('./screens/assessment/home.vue')) },
  { route: 'pages/tab_0/tab_0_assess', windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/questionnaire'), import('./screens/assessment/questionnaire.vue')) },
  { route: 'pages/tab_0/tab_0_descript', windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/introduction'), import('./screens/assessment/introduction.vue')) },
  { route: 'pages/tab_0/tab_0_result', windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/report'), import('./screens/assessment/report.vue')) },
  { route: 'pages/tab_0/tab_0_review', windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/measurement'), import('./screens/assessment/measurement.vue')) },
  { route: 'pages/tab_0/tab_taobao', windowBackground: '#F0ADA0', load: () => load(import('./screens/assessment/shop'), import('./screens/assessment/shop.vue')) },
  { route: 'pages/tab_1/tab_1', tabIndex: 1, isQuit: true, windowBackground: '#9ECCAB', load: () => load(import('./screens/relax/programmes'), import('./screens/relax/programmes.vue')) },
  { route: 'pages/tab_1/tab_1_play', windowBackground: '#9ECCAB', load: () => load(import('./screens/relax/player'), import('./screens/relax/player.vue')) },
  { route: 'pages/tab_2/tab_2', tabIndex: 2, isQuit: true, pullDownRefresh: true, windowBackground: '#F9D27D', load: () => load(import('./screens/scales/scale-list'), import('./screens/scales/scale-list.vue')) },
  { route: 'pages/tab_2/tab_2_info', windowBackground: '#F9D27D', load: () => load(import('./screens/scales/introduction'), import('./screens/scales/introduction.vue')) },
  { route: 'pages/tab_2/tab_2_assess', windowBackground: '#F9D27D', load: () => load(import('./screens/scales/questionnaire'), import('./screens/scales/questionnaire.vue')) },
  { route: 'pages/tab_2/tab_2_result', windowBackground: '#F9D27D', load: () => load(import('./screens/scales/result'), import('./screens/scales/result.vue')) },
  { route: 'pages/tab_3/tab_3', tabIndex: 3, isQuit: true, windowBackground: '#83ACC8', load: () => load(import('./screens/mine/home'), import('./screens/mine/home.vue')) },
  { route: 'pages/tab_3/tab_3_about', windowBackground: '#83ACC8', load: () => load(import('./screens/mine/about'), import('./screens/mine/about.vue')) },
  { route: 'pages/tab_3/tab_3_adjust', pullDownRefresh: true, windowBackground: '#83ACC8', load: () => load(import('./screens/training/scheme'), import('./screens/training/scheme.vue')) },
  { route: 'pages/tab_3/tab_3_descript', windowBackground: '#9ECCAB', load: () => load(import('./screens/training/coherence-introduction'), import('./screens/training/coherence-introduction.vue')) },
  { route: 'pages/tab_3/tab_3_practice_heart_concert', windowBackground: '#9ECCAB', load: () => load(import('./screens/training/coherence'), import('./screens/training/coherence.vue')) },
  { route: 'pages/tab_3/tab_3_practice_mediation', windowBackground: '#9ECCAB', load: () => load(import('./screens/training/meditation-video'), import('./screens/training/meditation-video.vue')) },
  { route: 'pages/tab_3/tab_3_practice_mediation_audio', windowBackground: '#9ECCAB', load: () => load(import('./screens/training/mindfulness-audio'), import('./screens/training/mindfulness-audio.vue')) },
  { route: 'pages/tab_3/tab_3_heath', windowBackground: '#83ACC8', load: () => load(import('./screens/records/health-status'), import('./screens/records/health-status.vue')) },
  { route: 'pages/tab_3/tab_3_history', pullDownRefresh: true, windowBackground: '#83ACC8', load: () => load(import('./screens/records/history'), import('./screens/records/history.vue')) },
  { route: 'pages/tab_3/tab_3_setting', windowBackground: '#83ACC8', load: () => load(import('./screens/mine/settings'), import('./screens/mine/settings.vue')) },
  { route: 'pages/tab_3/tab_3_user', windowBackground: '#83ACC8', load: () => load(import('./screens/mine/profile'), import('./screens/mine/profile.vue')) },
  { route: 'pages/tab_3/tab_3_disclaimer', windowBackground: '#83ACC8', load: () => load(import('./screens/legal/terms'), import('./screens/legal/terms.vue')) },
  { route: 'pages/login/login_phone', windowBackground: '#EDD29B', load: () => load(import('./screens/sign-in/phone-sign-in'), import('./screens/sign-in/phone-sign-in.vue')) },
  { route: 'pages/login/login_binding', windowBackground: '#EDD29B', load: () => load(import('./screens/sign-in/phone-binding'), import('./screens/sign-in/phone-binding.vue')) },
  { route: 'pages/login/login_user_agreement', windowBackground: '#EDD29B', load: () => load(import('./screens/legal/user-agreement'), import('./screens/legal/user-agreement.vue')) },
  { route: 'pages/login/login_user_hide', windowBackground: '#EDD29B', load: () => load(import('./screens/legal/privacy-policy'), import('./screens/legal/privacy-policy.vue')) },
]

/** The four tabs, in order. */
export const tabs = [
  { route: 'pages/tab_0/tab_0', text: '快速测评', icon: 'tab_0_0', selectedIcon: 'tab_0_1', color: sectionColors.assessment },
  { route: 'pages/tab_1/tab_1', text: '放松FM', icon: 'tab_1_0', selectedIcon: 'tab_1_1', color: sectionColors.relax },
  { route: 'pages/tab_2/tab_2', text: '心理测评', icon: 'tab_2_0', selectedIcon: 'tab_2_1', color: sectionColors.scales },
  { route: 'pages/tab_3/tab_3', text: '我的', icon: 'tab_3_0', selectedIcon: 'tab_3_1', color: sectionColors.mine },
] as const

export const tabBarStyle = { height: 55, iconWidth: 24, color: '#000000', selectedColor: '#000000', borderColor: '#ffffff' } as const
