/*
 * Walks a visitor without a stored token from the login screen into the four tabs, against the
 * real service and the built app. The set-up makes one page and an `errors` list tied to it; the
 * test collects a colour per tab and compares them all at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, shot, waitForRoute, watchErrors, topRoute } from './harness'
import { startService, type RunningService } from './service'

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
      // An init script runs before the app's own scripts on every load, so both flags exist when
      // the app starts.
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    })
    page = await context.newPage()
    errors = watchErrors(page)
  })
  afterAll(async () => {
    // Either can still be unset here if the set-up threw part-way.
    await browser?.close()
    await svc?.close()
  })

  it('opens on the login screen, enters the tabs and paints the tab bar in each section colour', async () => {
    await page.goto(svc.baseUrl)
    await waitForRoute(page, 'pages/login/login')
    await shot(page, 'shell-login')
    await page.getByText('随便看看').click()
    await waitForRoute(page, 'pages/tab_0/tab_0')
    const colours: Record<string, string> = {}
    // The index is the button's data-tab, so the order matters; the last entry is the route
    // expected on top afterwards.
    for (const [i, route] of ['pages/tab_0/tab_0', 'pages/tab_1/tab_1', 'pages/tab_2/tab_2', 'pages/tab_3/tab_3'].entries()) {
      await page.locator(`.tabbar [data-tab="${i}"]`).click()
      await waitForRoute(page, route)
      // Computed style gives the colour of that instant, so a read during a change could catch an
      // in-between value.
      await page.waitForTimeout(300)
      colours[route] = await page.locator('.tabbar').evaluate((el) => getComputedStyle(el).backgroundColor)
      await shot(page, `shell-tab-${i}`)
    }
    expect(colours).toEqual({
      'pages/tab_0/tab_0': 'rgb(241, 118, 102)',
      'pages/tab_1/tab_1': 'rgb(107, 176, 126)',
      'pages/tab_2/tab_2': 'rgb(244, 187, 47)',
      'pages/tab_3/tab_3': 'rgb(61, 132, 179)',
    })
    expect(await topRoute(page)).toBe('pages/tab_3/tab_3')
    expect(errors).toEqual([])
  })
})
