import { createApp } from 'vue'
import App from './App.vue'
import { createStore } from './store'
import { createPlatform } from './platform'
import { createWebFeedback } from './platform/web/feedback'
import { setRuntime } from './framework/runtime'
import { createScreenStack } from './framework/stack'
import { routes, entryRoute, tabs } from './pages'
import { launch } from './App'
import { startAppWorker } from './platform/web/app-worker'
import navgationLink from './components/navgation-link/navgation-link.vue'
import commontoast from './components/commontoast/commontoast.vue'

/**
 * Makes the four tab screens ready once the entry screen is drawn (index.html has had their
 * code fetched beside the entry's), so the first switch to a tab does not wait; every other
 * screen still loads on first use. A failure here is left to the navigation, which loads (and
 * reports) again when the tab is opened.
 */
function prefetchTabs(): Promise<unknown> {
  return Promise.allSettled(tabs.map((tab) => routes.find((r) => r.route === tab.route)?.load()))
}

async function start(): Promise<void> {
  const store = createStore()
  const { feedback, state: feedbackState } = createWebFeedback()
  const platform = await createPlatform(feedback)
  const stack = createScreenStack({ routes, platform, store, log: (...a) => platform.console.log(...a) })
  setRuntime({ platform, nav: stack.nav, store })
  launch(platform, stack.nav)
  const app = createApp(App, { stack, feedbackState })
  app.component('navgationLink', navgationLink)
  app.component('commontoast', commontoast)
  app.mount('#app')
  stack.nav.relaunch('/' + entryRoute)
  // Phone shells: the system back key goes to the stack; the launch image goes once the entry screen is drawn.
  if (platform.native) void import('./platform/native/shell').then((m) => m.startShell(stack, platform.console.log))
  // Marks the moment the entry screen has rendered (the phone shells hide the launch image then).
  const firstScreen = stack.idle().then(
    () =>
      new Promise<void>((drawn) =>
        requestAnimationFrame(() => {
          performance.mark('halvo-first-screen')
          window.dispatchEvent(new Event('halvo:first-screen'))
          drawn()
        }),
      ),
  )
  void firstScreen.then(async () => {
    // Recordings and answers that could not be sent earlier go now, and whenever the network returns.
    void import('./common/outbox').then((m) => m.startOutbox(platform))
    await prefetchTabs()
    // The browser build's service worker: its precaching must not compete with the first
    // screens' code. The phone shells have none.
    await startAppWorker({ native: platform.native, load: () => import('virtual:pwa-register'), log: platform.console.log })
  })
  // The stack and platform for the browser tests and benchmarks; release builds leave them closed.
  if (import.meta.env.MODE === 'development' || import.meta.env.MODE === 'test') {
    ;(window as unknown as { __halvo?: unknown }).__halvo = { stack, platform }
  }
}

void start()
