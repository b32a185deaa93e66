/**
 * Relaxation FM in a real browser: the FM list opens the player, which plays a real programme
 * served by the reference service through the HTML audio adapter; the time line advances,
 * freezes while paused, and the exit question leads back to the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { launchBrowser, openPhonePage, repoRoot, screen, shot, waitForRoute } from './harness'
import { clockSeconds as seconds } from './steps'
import { routeIds } from '../app/src/routes'

const player = routeIds.player

describe('relaxation FM plays real audio', () => {
  let svc: TestService
  let vite: ViteDevServer
  let browser: Browser
  let page: Page
  let errors: string[]
  const media: string[] = []

  beforeAll(async () => {
    svc = await startTestService({}, { now: () => Date.now() })
    const appRoot = path.join(repoRoot, 'app')
    vite = await createServer({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'error',
      // No watcher and no hot reload: files edited elsewhere in the tree must not reload the page.
      server: { port: 0, host: '127.0.0.1', hmr: false, watch: null, proxy: { '/app/': svc.baseUrl, '/res/': svc.baseUrl } },
    })
    await vite.listen()
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
    page.on('request', (r) => {
      if (r.url().includes('/res/fm/')) media.push(new URL(r.url()).pathname)
    })
  })
  afterAll(async () => {
    await browser?.close()
    await vite?.close()
    await svc?.close()
  })

  it('opens "白噪声", plays a programme of it, sees the time line advance and pause, shares and goes back', async () => {
    await page.goto(vite.resolvedUrls!.local[0])
    await page.waitForFunction(() => (window as unknown as { __halvo?: { stack: { screens: unknown[] } } }).__halvo?.stack.screens.length)
    await page.evaluate(
      (r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r),
      routeIds.relax,
    )
    await waitForRoute(page, routeIds.relax)
    const list = screen(page, routeIds.relax)
    expect(await list.locator('.fm-list__entry').allInnerTexts()).toEqual(['舒缓乐曲', '慰藉人声', '白噪声', '疗愈颂钵'])
    await list.getByText('白噪声').click()
    await waitForRoute(page, player)

    const view = screen(page, player)
    const current = view.locator('[data-testid="current-time"]')
    const total = view.locator('[data-testid="total-time"]')
    // Every programme of the category is a minute long: its length becomes known and the
    // elapsed time moves on.
    await expect.poll(async () => total.innerText(), { timeout: 20000 }).toBe('01:00')
    await expect.poll(async () => seconds(await current.innerText()), { timeout: 20000, interval: 250 }).toBeGreaterThanOrEqual(2)
    expect(media.some((p) => /^\/res\/fm\/3\/(white-noise|pink-noise|brown-noise|ocean-waves)\.mp3$/.test(p))).toBe(true)
    expect(await view.locator('[data-control="play"]').innerText()).toContain('暂停')
    await shot(page, 'fm-audio-playing')

    // Pause: the time line stops and the flower freezes where it is.
    await view.locator('[data-control="play"]').click()
    await expect.poll(async () => view.locator('[data-control="play"]').innerText()).toContain('播放')
    const frozen = await current.innerText()
    const flower = view.locator('[data-testid="flower"]')
    expect(await flower.evaluate((el) => getComputedStyle(el).animationPlayState)).toBe('paused')
    const angle = await flower.evaluate((el) => getComputedStyle(el).transform)
    await page.waitForTimeout(2200)
    expect(await current.innerText()).toBe(frozen)
    expect(await flower.evaluate((el) => getComputedStyle(el).transform)).toBe(angle)

    // Play again: time moves on from where it stood.
    await view.locator('[data-control="play"]').click()
    await expect
      .poll(async () => seconds(await current.innerText()), { timeout: 10000, interval: 250 })
      .toBeGreaterThan(seconds(frozen))

    // Share through the simulated WeChat: a cancelled moments share keeps the sheet, a failed
    // friend share closes it.
    await view.locator('[data-control="share"]').click()
    const sheet = page.locator('[data-testid="share-sheet"]')
    await expect.poll(async () => sheet.isVisible()).toBe(true)
    await sheet.locator('[data-share="circle"]').click()
    const sim = page.locator('[data-testid="sim-wechat-share"]')
    expect(await sim.innerText()).toMatch(/模拟微信[\s\S]*#\/audio\?id=fm-3-/)
    await sim.locator('[data-outcome="cancel"]').click()
    await page.waitForTimeout(300)
    expect(await sheet.isVisible()).toBe(true)
    await sheet.locator('[data-share="friend"]').click()
    await sim.locator('[data-outcome="fail"]').click()
    await expect.poll(async () => sheet.count()).toBe(0)

    // Leave: the question first, then back to the list.
    await page.goBack()
    await expect.poll(async () => page.getByText('是否退出放松FM？').count()).toBe(1)
    await page.getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, routeIds.relax)
    expect(errors).toEqual([])
  })
})
