/**
 * Relaxation FM without a network, in the browser build served by the reference service: a
 * programme played once is kept (Cache API), the list marks its category, and with every
 * request to the service cut the category opens with what it kept and plays it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhonePage, screen, shot, waitForRoute } from './harness'
import { startService, type RunningService } from './service'
import { clockSeconds as seconds } from './steps'
import { routeIds } from '../app/src/routes'

const fmList = routeIds.relax
const player = routeIds.player

describe('relaxation FM offline', () => {
  let svc: RunningService
  let browser: Browser
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    svc = await startService()
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  const openList = async () => {
    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), routeIds.relax)
    await waitForRoute(page, fmList)
  }
  const leavePlayer = async () => {
    await page.goBack()
    await expect.poll(async () => page.getByText('是否退出放松FM？').count()).toBe(1)
    await page.getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, fmList)
  }

  it('a programme played once plays again with the network cut', async () => {
    await page.goto(svc.baseUrl)
    await page.waitForFunction(() => (window as unknown as { __halvo?: { stack: { screens: unknown[] } } }).__halvo?.stack.screens.length)
    await openList()
    const list = screen(page, fmList)
    expect(await list.locator('.fm-list__offline').count()).toBe(0)

    await list.getByText('白噪声').click()
    await waitForRoute(page, player)
    const view = screen(page, player)
    await expect.poll(async () => seconds(await view.locator('[data-testid="current-time"]').innerText()), { timeout: 20000, interval: 250 }).toBeGreaterThanOrEqual(1)
    // The copy is made in the background; the index says when it is there.
    const kept = () => page.evaluate(() => (JSON.parse(localStorage.getItem('halvo:fm_cache_index') ?? 'null') as { kept?: unknown[] } | null)?.kept?.length ?? 0)
    await expect.poll(kept, { timeout: 20000 }).toBe(1)
    await leavePlayer()
    await openList()
    const mark = list.locator('[data-type="3"] .fm-list__offline')
    expect([await mark.innerText(), await mark.getAttribute('aria-label')]).toEqual(['可离线', '1首节目可离线播放'])
    expect(await list.locator('.fm-list__offline').count()).toBe(1)
    await shot(page, 'fm-offline-list')

    const cut: string[] = []
    await page.route(/\/(app|res)\//, (route) => {
      cut.push(new URL(route.request().url()).pathname)
      return route.abort('internetdisconnected')
    })
    try {
      await list.getByText('白噪声').click()
      await waitForRoute(page, player)
      await expect.poll(async () => view.locator('[data-testid="offline"]').count(), { timeout: 20000 }).toBe(1)
      await expect.poll(async () => view.locator('[data-testid="total-time"]').innerText(), { timeout: 20000 }).toMatch(/^0[1-9]:[0-5]\d$/)
      await expect.poll(async () => seconds(await view.locator('[data-testid="current-time"]').innerText()), { timeout: 20000, interval: 250 }).toBeGreaterThanOrEqual(2)
      // The list request was tried and cut; the audio came from the kept copy, not the network.
      expect(cut).toContain('/app/material/fm/3')
      expect(cut.filter((p) => p.startsWith('/res/fm/'))).toEqual([])
      expect(await page.locator('[data-test="modal"]').count()).toBe(0)
      await shot(page, 'fm-offline-playing')
      await leavePlayer()

      // A category with nothing kept: no server error, but no network said, and what can be played offered.
      await list.getByText('舒缓乐曲').click()
      await waitForRoute(page, player)
      const notice = view.getByTestId('no-network')
      await notice.waitFor({ timeout: 20000 })
      expect(await notice.textContent()).toContain('网络不可用')
      expect(await page.locator('[data-test="modal"]').count()).toBe(0)
      await shot(page, 'fm-offline-nothing-kept')
      await notice.getByRole('button', { name: /白噪声/ }).click()
      await expect.poll(async () => view.locator('[data-testid="offline"]').count(), { timeout: 20000 }).toBe(1)
      await expect.poll(async () => seconds(await view.locator('[data-testid="current-time"]').innerText()), { timeout: 20000, interval: 250 }).toBeGreaterThanOrEqual(1)
      await leavePlayer()
    } finally {
      await page.unroute(/\/(app|res)\//)
    }
    expect(errors).toEqual([])
  })
})
