import { createApp } from 'vue'
import App from './App.vue'
import { createStore } from './ble-flags'
import { createPlatform } from './platform'
import { createWebFeedback } from './platform/web/feedback'
import { setRuntime } from './framework/runtime'
import { createScreenStack } from './framework/stack'
import { entryRoute, routes, tabs } from './routes'
import { screenRoutes } from './screens'
import { launch } from './App'
import { startAppWorker } from './platform/web/app-worker'
import { reportingSignIns } from './habit/sign-ins'
import NavBar from './components/nav-bar/nav-bar.vue'
import ConfirmDialog from './components/confirm-dialog/confirm-dialog.vue'

/**
 * Makes the four tab screens ready once the entry screen is drawn (index.html has had their
 * code fetched beside the entry's), so the first switch to a tab does not wait; every other
 * screen still loads on first use. A failure here is left to the navigation, which loads (and
 * reports) again when the tab is opened.
 */
function prefetchTabs(): Promise<unknown> {
  return Promise.allSettled(tabs.map((tab) => screenRoutes.find((r) => r.name === tab.route)?.load()))
}

const developmentOrTest = import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test'

async function start(): Promise<void> {
  const store = createStore()
  const { feedback, state: feedbackState } = createWebFeedback()
  const platform = await createPlatform(feedback)
  // After each sign-in the reminders follow the member who signed in.
  platform.storage = reportingSignIns(platform.storage, () => void import('./habit/start').then((m) => m.refreshReminders(platform)))
  // A destination that names no screen is a fault to see at once in development and tests; a release logs it and stays.
  const stack = createScreenStack({
    routes: screenRoutes,
    platform,
    store,
    tabBarColor: routes.assessment.section,
    unknownRoutes: developmentOrTest ? 'throw' : 'log',
    log: (...a) => platform.console.log(...a),
  })
  setRuntime({ platform, nav: stack.nav, store, callerFeedback: () => stack.callerFeedback() })
  launch(platform, stack.nav)
  const app = createApp(App, { stack, feedbackState })
  app.component('NavBar', NavBar)
  app.component('ConfirmDialog', ConfirmDialog)
  app.mount('#app')
  stack.nav.relaunch(entryRoute)
  // Phone shells: the system back key goes to the stack; the launch image goes once the entry screen is drawn.
  if (platform.native) void import('./platform/native/shell').then((m) => m.startShell(stack, platform.console.log))
  // Marks the moment the entry screen has rendered (the phone shells hide the launch image then).
  // What follows it waits until that frame is painted: run in the frame's own callback, it would
  // hold the first paint back.
  const firstScreen = stack.idle().then(
    () =>
      new Promise<void>((drawn) =>
        requestAnimationFrame(() => {
          performance.mark('halvo-first-screen')
          window.dispatchEvent(new Event('halvo:first-screen'))
          setTimeout(drawn, 0)
        }),
      ),
  )
  void firstScreen.then(async () => {
    // Recordings and answers that could not be sent earlier go now, and whenever the network returns.
    void import('./api/outbox').then((m) => m.startOutbox(platform))
    await prefetchTabs()
    // The browser build's service worker: its precaching must not compete with the first
    // screens' code. The phone shells have none.
    await startAppWorker({ native: platform.native, load: () => import('virtual:pwa-register'), log: platform.console.log })
  })
  // The stack and platform for the browser tests and benchmarks; release builds leave them closed.
  if (developmentOrTest) {
    ;(window as unknown as { __halvo?: unknown }).__halvo = { stack, platform }
  }
}

void start()
