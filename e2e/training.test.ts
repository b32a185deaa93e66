import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { advanceClock, launchBrowser, phoneContext, shot, waitForRoute, watchErrors } from './harness'
import { memberWithScheme, schemeItems, startService, type RunningService, type SchemeItem } from './service'
import { routeIds } from '../app/src/routes'

describe('heart-rate coherence training', () => {
  let browser: Browser
  let svc: RunningService
  let page: Page
  let errors: string[]
  let token: string

  beforeAll(async () => {
    svc = await startService()
    // A quick assessment gives the member a scheme.
    token = await memberWithScheme(svc, 1)
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
    const context = await phoneContext(browser)
    await context.addInitScript((t) => localStorage.setItem('halvo:halvo_token', JSON.stringify(t)), token)
    page = await context.newPage()
    errors = watchErrors(page)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  const coherenceItem = async (): Promise<SchemeItem> => {
    const item = (await schemeItems(svc, token)).find((i) => i.trainType === '心率协调')
    if (!item) throw new Error('the scheme has no coherence training')
    return item
  }

  it('runs in device mode to its end with a pulse that relaxes below the target, and the item is done', async () => {
    expect((await coherenceItem()).state).toBe(0)
    await page.clock.install()
    await page.goto(svc.baseUrl)
    await page.waitForFunction(() => !!(window as unknown as { __halvo?: unknown }).__halvo)
    // Signed in, the login screen leaves for the first tab; the scheme list is opened from there.
    await waitForRoute(page, routeIds.assessment).catch(() => undefined)
    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), routeIds.scheme)
    await waitForRoute(page, routeIds.scheme)
    const button = page.getByTestId('state-button').first()
    await expect.poll(() => button.textContent()).toContain('自助训练(0%)')
    await shot(page, 'training-scheme')

    // The state button starts the run with the coherence training, through its introduction.
    await button.click()
    await waitForRoute(page, routeIds.coherenceIntroduction)
    await page.getByTestId('go-device').click()
    await waitForRoute(page, routeIds.coherence)
    await page.locator('#heart_concert_video').waitFor({ state: 'attached' })

    // The baseline: 45 s of the simulated resting pulse (72 bpm).
    for (let s = 0; s < 47; s++) await advanceClock(page, 1000)
    const baseline = Number(await page.getByTestId('baseline').textContent())
    const target = Number(await page.getByTestId('target').textContent())
    expect(baseline).toBeGreaterThan(60)
    expect(target).toBe(Math.floor(baseline * 0.97 + 0.5))
    await shot(page, 'training-after-baseline')

    // The pulse relaxes below the target over 20 s; the first check (130 s) is a hit.
    await page.evaluate(() => (window as unknown as { __halvoSim: { setHeartRate(b: number, ms: number): void } }).__halvoSim.setHeartRate(58, 20000))
    for (let s = 47; s < 135; s++) await advanceClock(page, 1000)
    expect(Number(await page.getByTestId('current-pulse').textContent())).toBeLessThanOrEqual(target)
    const playing = await page.locator('#heart_concert_video').evaluate((v: HTMLVideoElement) => !v.paused)
    expect(playing).toBe(true)
    // The wave streams too: after 64 s of beats the live coherence shows; the simulated
    // oximeter breathes steadily at 6 a minute.
    const score = await page.getByTestId('coherence-score').textContent()
    expect(Number(score)).toBeGreaterThan(0)
    expect(await page.getByTestId('coherence-level').textContent()).toMatch(/^[低中高]$/)
    expect(await page.getByTestId('coherence-breaths').textContent()).toMatch(/呼吸 [5-7] 次\/分/)
    await shot(page, 'training-coherence')
    // Out of full screen the gauge stays over the video's corner.
    await page.evaluate(() => document.exitFullscreen().catch(() => undefined))
    await advanceClock(page, 1000)
    expect(await page.getByTestId('coherence-gauge').isVisible()).toBe(true)
    await shot(page, 'training-coherence-portrait')
    // Quick shallow breathing: after a window of it the score is low and the guidance shows.
    await page.evaluate(() => (window as unknown as { __halvoSim: { setPhysiology(p: object): void } }).__halvoSim.setPhysiology({ breathingRate: 16, rsaDepth: 2 }))
    const guidance = page.getByTestId('coherence-guidance')
    for (let s = 0; s < 90 && !(await guidance.count()); s++) await advanceClock(page, 1000)
    expect(await guidance.textContent()).toBe('跟随引导，缓慢均匀地呼吸')
    expect(await page.getByTestId('coherence-level').textContent()).toBe('低')
    await shot(page, 'training-coherence-low')

    // Let the video play to its end quickly; the completion step reports the item done.
    await page.locator('#heart_concert_video').evaluate((v: HTMLVideoElement) => {
      // Played fast to its end: a seek would be taken back, since only what was played counts.
      v.playbackRate = 16
    })
    const dialog = page.locator('text=/接下来将进行|恭喜你/')
    for (let i = 0; i < 300 && !(await dialog.count()); i++) {
      await advanceClock(page, 500)
      await page.waitForTimeout(100)
    }
    await expect.poll(() => dialog.count(), { timeout: 15000 }).toBeGreaterThan(0)
    await shot(page, 'training-finished')
    // The app may have refreshed the token at launch: ask with the one it holds now.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('halvo:halvo_token') ?? '""') as string)
    await expect.poll(async () => (await coherenceItem()).state).toBe(1)
    const figures = (await coherenceItem()).coherence
    expect(figures?.mean).toBeGreaterThan(0)
    expect(figures?.highShare).toBeGreaterThanOrEqual(0)
    // The scheme list shows the training's figures beside the item.
    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), routeIds.scheme)
    await waitForRoute(page, routeIds.scheme)
    for (let i = 0; i < 20 && !(await page.getByTestId('train-item').count()); i++) {
      await page.locator('.adjust__row').first().click()
      await advanceClock(page, 500)
    }
    await expect.poll(() => page.getByTestId('item-coherence').first().textContent()).toMatch(/^协调度 \d+\.\d · 高 \d+%$/)
    await shot(page, 'training-scheme-figures')
    expect(errors).toEqual([])
  })

  it('in full screen: the gauge clears the controls, a cue’s caption shows, a drag to the end is taken back, and a lost link leaves full screen for its dialog', async () => {
    const member = await memberWithScheme(svc, 1)
    const context = await phoneContext(browser)
    await context.addInitScript((t) => localStorage.setItem('halvo:halvo_token', JSON.stringify(t)), member)
    const p = await context.newPage()
    const pageErrors = watchErrors(p)
    await p.clock.install()
    await p.goto(svc.baseUrl)
    await waitForRoute(p, routeIds.assessment).catch(() => undefined)
    await p.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), routeIds.scheme)
    await waitForRoute(p, routeIds.scheme)
    await p.getByTestId('state-button').first().click()
    await waitForRoute(p, routeIds.coherenceIntroduction)
    await p.getByTestId('go-device').click()
    await waitForRoute(p, routeIds.coherence)
    await p.locator('#heart_concert_video').waitFor({ state: 'attached' })
    // The first cue's caption, under the video.
    await expect.poll(() => p.getByTestId('cue-caption').textContent()).toContain('欢迎进行心率协调训练')
    await shot(p, 'training-caption')
    for (let s = 0; s < 47; s++) await advanceClock(p, 1000)
    const stage = p.locator('[data-fullscreen-stage]')
    const fullScreen = () => p.evaluate(() => document.fullscreenElement !== null)
    // The app asks for full screen at the baseline's end; a browser may want a tap for it.
    if (!(await fullScreen())) await p.getByTestId('fullscreen').click()
    await expect.poll(fullScreen).toBe(true)
    await p.evaluate(() => (window as unknown as { __halvoSim: { setHeartRate(b: number, ms: number): void } }).__halvoSim.setHeartRate(58, 5000))
    for (let s = 0; s < 3; s++) await advanceClock(p, 1000)
    await expect.poll(() => stage.locator('.coherence__caption--over').isVisible()).toBe(true)
    // The gauge sits at the top, clear of the video's controls along the bottom edge.
    const gauge = await p.getByTestId('coherence-gauge').boundingBox()
    const video = await p.locator('#heart_concert_video').boundingBox()
    expect(gauge!.y + gauge!.height).toBeLessThan(video!.y + video!.height / 2)
    await shot(p, 'training-fullscreen')

    // Dragged to the end: taken back to what was played; nothing is credited.
    const v = p.locator('#heart_concert_video')
    await v.evaluate((el: HTMLVideoElement) => (el.currentTime = el.duration - 1))
    await expect.poll(() => v.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 5000 }).toBeLessThan(30)
    expect(await p.locator('.commontoast').count()).toBe(0)

    // The link drops at 70 s: full screen is left, the dialog is on top, the training has ended.
    for (let s = 50; s < 70; s++) await advanceClock(p, 1000)
    await p.evaluate(() => (window as unknown as { __halvoSim: { disconnect(): void } }).__halvoSim.disconnect())
    const dialog = p.locator('.commontoast').getByText('蓝牙断开连接,本次训练结束')
    for (let i = 0; i < 20 && !(await dialog.count()); i++) await advanceClock(p, 500)
    await expect.poll(fullScreen).toBe(false)
    expect(await dialog.isVisible()).toBe(true)
    expect(await v.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true)
    await shot(p, 'training-disconnected')
    await p.locator('.commontoast__button--yes').click()
    await waitForRoute(p, routeIds.scheme)
    const item = (await schemeItems(svc, await p.evaluate(() => JSON.parse(localStorage.getItem('halvo:halvo_token') ?? '""') as string))).find((i) => i.trainType === '心率协调')
    expect(item?.state).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
