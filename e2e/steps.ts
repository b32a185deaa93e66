/**
 * Steps the journeys share on a page whose clock the test drives: wait for a screen by moving
 * the clock, move it second by second, read a screen's state, open a tab.
 */
import type { Page } from 'playwright-core'
import { advanceClock, topRoute } from './harness'
import { routeIds } from '../app/src/routes'

/** Seconds of a clock text such as "00:07" or "1:02:05". */
export function clockSeconds(text: string): number {
  return text
    .trim()
    .split(':')
    .reduce((acc, part) => acc * 60 + Number(part), 0)
}

export const tabRoutes = [routeIds.assessment, routeIds.relax, routeIds.scales, routeIds.mine]

/**
 * The steps on the page `current()` gives (the page is made in a test's set-up). `delayMs` is the
 * delay of every service answer under the conditions the test runs in (0 on loopback).
 */
export function clockSteps(current: () => Page, delayMs: () => number = () => 0) {
  /** Moves the page clock on in small steps until the route is on top. */
  async function reach(route: string, stepMs = 250, maxSteps = 120): Promise<void> {
    const page = current()
    for (let i = 0; i < maxSteps; i++) {
      if ((await topRoute(page)) === route) return
      await advanceClock(page, stepMs)
      // A slow network answers in real time, not in the page's time.
      if (delayMs()) await page.waitForTimeout(delayMs() / 10)
    }
    throw new Error(`${route} not reached; on ${await topRoute(page)}`)
  }

  /** Moves the page clock on second by second (timers that reschedule themselves each run). */
  async function seconds(n: number): Promise<void> {
    for (let i = 0; i < n; i++) await advanceClock(current(), 1000)
  }

  /** The state of the screen with this route, as plain data ({} when there is none). */
  const stateOf = (route: string) =>
    current().evaluate((r) => {
      const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: { state: object } }> } } }
      return JSON.parse(JSON.stringify(w.__halvo.stack.screens.find((s) => s.route === r)?.model.state ?? {})) as Record<string, unknown>
    }, route)

  /** Taps a tab in the tab bar; from a pushed screen (no tab bar) the stack switches to it as the system would. */
  async function openTab(i: number): Promise<void> {
    const page = current()
    const button = page.locator(`.tabbar [data-tab="${i}"]`)
    if (await button.isVisible()) await button.click()
    else await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { switchTab(u: string): void } } } }).__halvo.stack.nav.switchTab('/' + r), tabRoutes[i])
    await reach(tabRoutes[i])
  }

  return { reach, seconds, stateOf, openTab }
}
