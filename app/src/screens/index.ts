/**
 * The screens' code, loaded on first use: the charts library and other heavy code arrive only
 * with the screens that need them. One loader per file of the route table (the compiler checks
 * that each file has one), and the stack's routes made from both.
 */
import type { Component } from 'vue'
import type { ScreenDefinition } from '../framework/screen'
import type { RouteDef } from '../framework/stack'
import { routes, type RouteName, type ScreenFile } from '../routes'

type ScreenModule = { default: ScreenDefinition }
type ViewModule = { default: Component }
type Loaded = { screen: ScreenDefinition; view: Component }

function load(model: Promise<ScreenModule>, view: Promise<ViewModule>): Promise<Loaded> {
  return Promise.all([model, view]).then(([m, v]) => ({ screen: m.default, view: v.default }))
}

const loaders = {
  'sign-in/sign-in': () => load(import('./sign-in/sign-in'), import('./sign-in/sign-in.vue')),
  'assessment/home': () => load(import('./assessment/home'), import('./assessment/home.vue')),
  'assessment/questionnaire': () => load(import('./assessment/questionnaire'), import('./assessment/questionnaire.vue')),
  'assessment/introduction': () => load(import('./assessment/introduction'), import('./assessment/introduction.vue')),
  'assessment/report': () => load(import('./assessment/report'), import('./assessment/report.vue')),
  'assessment/measurement': () => load(import('./assessment/measurement'), import('./assessment/measurement.vue')),
  'assessment/shop': () => load(import('./assessment/shop'), import('./assessment/shop.vue')),
  'relax/programmes': () => load(import('./relax/programmes'), import('./relax/programmes.vue')),
  'relax/player': () => load(import('./relax/player'), import('./relax/player.vue')),
  'scales/scale-list': () => load(import('./scales/scale-list'), import('./scales/scale-list.vue')),
  'scales/introduction': () => load(import('./scales/introduction'), import('./scales/introduction.vue')),
  'scales/questionnaire': () => load(import('./scales/questionnaire'), import('./scales/questionnaire.vue')),
  'scales/result': () => load(import('./scales/result'), import('./scales/result.vue')),
  'mine/home': () => load(import('./mine/home'), import('./mine/home.vue')),
  'mine/about': () => load(import('./mine/about'), import('./mine/about.vue')),
  'training/scheme': () => load(import('./training/scheme'), import('./training/scheme.vue')),
  'training/coherence-introduction': () => load(import('./training/coherence-introduction'), import('./training/coherence-introduction.vue')),
  'training/coherence': () => load(import('./training/coherence'), import('./training/coherence.vue')),
  'training/meditation-video': () => load(import('./training/meditation-video'), import('./training/meditation-video.vue')),
  'training/mindfulness-audio': () => load(import('./training/mindfulness-audio'), import('./training/mindfulness-audio.vue')),
  'records/health-status': () => load(import('./records/health-status'), import('./records/health-status.vue')),
  'records/history': () => load(import('./records/history'), import('./records/history.vue')),
  'mine/settings': () => load(import('./mine/settings'), import('./mine/settings.vue')),
  'mine/profile': () => load(import('./mine/profile'), import('./mine/profile.vue')),
  'legal/terms': () => load(import('./legal/terms'), import('./legal/document.vue')),
  'sign-in/phone-sign-in': () => load(import('./sign-in/phone-sign-in'), import('./sign-in/phone-sign-in.vue')),
  'sign-in/phone-binding': () => load(import('./sign-in/phone-binding'), import('./sign-in/phone-binding.vue')),
  'legal/user-agreement': () => load(import('./legal/user-agreement'), import('./legal/document.vue')),
  'legal/privacy-policy': () => load(import('./legal/privacy-policy'), import('./legal/document.vue')),
} satisfies Record<ScreenFile, () => Promise<Loaded>>

/** Every screen of the route table, with the loader of its code, as the screen stack takes them. */
export const screenRoutes: RouteDef[] = (Object.keys(routes) as RouteName[]).map((name) => ({ name, ...routes[name], load: loaders[routes[name].file] }))
