/*
 * Goes from the login screen into the app without signing in, opens the four tabs in turn and
 * compares the tab bar's computed background in each with a fixed colour. The set-up starts the
 * service and the browser, then prepares storage before the page loads any app code. The test does
 * not move a page clock, so its waits take real time. Page errors are collected from the page's
 * creation on and must be none at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, shot, waitForRoute, watchErrors, topRoute } from './harness'
import { startService, type RunningService } from './service'
import { routeIds } from '../app/src/routes'

describe('app shell', () => {
  let browser: Browser
  let svc: RunningService
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    svc = await startService()
    browser = await launchBrowser()
    const context = await phoneContext(browser)
    // Past the first-run guide and the permission notice, which the account journey walks through.
    await context.addInitScript(() => {
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    })
    page = await context.newPage()
    // Attached before the first navigation, so errors during start-up count too.
    errors = watchErrors(page)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it('opens on the login screen, enters the tabs and paints the tab bar in each section colour', async () => {
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.signIn)
    await shot(page, 'shell-login')
    await page.getByText('随便看看').click()
    await waitForRoute(page, routeIds.assessment)
    const colours: Record<string, string> = {}
    // The position in this list doubles as the data-tab number, so the order must match the tab
    // bar.
    for (const [i, route] of [routeIds.assessment, routeIds.relax, routeIds.scales, routeIds.mine].entries()) {
      await page.locator(`.tabbar [data-tab="${i}"]`).click()
      await waitForRoute(page, route)
      await page.waitForTimeout(300)
      colours[route] = await page.locator('.tabbar').evaluate((el) => getComputedStyle(el).backgroundColor)
      await shot(page, `shell-tab-${i}`)
    }
    expect(colours).toEqual({
      [routeIds.assessment]: 'rgb(241, 118, 102)',
      [routeIds.relax]: 'rgb(107, 176, 126)',
      [routeIds.scales]: 'rgb(244, 187, 47)',
      [routeIds.mine]: 'rgb(61, 132, 179)',
    })
    expect(await topRoute(page)).toBe(routeIds.mine)
    expect(errors).toEqual([])
  })
})
