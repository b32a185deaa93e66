/**
 * Whole journeys through the app in Chromium at a phone viewport against the reference
 * service, one member from first start to a second sign-in. The page clock is driven, so the
 * 210-second measurements and the training's checks pass in seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { builtApp } from './service'
import { advanceClock, launchBrowser, loopback, openPhonePage, screen, shot, slowNetwork, underConditions } from './harness'
import { clockSteps } from './steps'
import { routeIds } from '../app/src/routes'

const phone = '13700001234'

describe.sequential.each([loopback, slowNetwork])('journeys, $name', (conditions) => {
  let browser: Browser
  let svc: TestService
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
    ;({ page, errors } = await openPhonePage(browser))
    await underConditions(page, conditions)
    await page.clock.install()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  /** A screenshot, named after the conditions too. */
  const snap = (name: string) => shot(page, conditions.delayMs ? `${name}-slow` : name)

  const { reach, seconds, stateOf, openTab } = clockSteps(() => page, () => conditions.delayMs ?? 0)

  const token = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('halvo:halvo_token'))) ?? '""') as string

  async function signInByPhone(): Promise<void> {
    await screen(page, routeIds.signIn).getByText('手机号登录').click()
    await reach(routeIds.phoneSignIn)
    const form = screen(page, routeIds.phoneSignIn)
    await form.getByTestId('phone-input').fill(phone)
    const sent = svc.sms.sent.length
    await form.getByTestId('get-code').click()
    // The code of this request, not one sent before (the network may still be carrying it).
    await expect.poll(() => svc.sms.sent.length).toBeGreaterThan(sent)
    await expect.poll(() => svc.sms.lastCode(phone) ?? '').toMatch(/^\d{6}$/)
    await form.getByTestId('code-input').fill(svc.sms.lastCode(phone) ?? '')
    await form.getByTestId('agree-tick').click({ position: { x: 12, y: 12 } })
    await form.getByTestId('submit').click()
    await reach(routeIds.assessment)
  }

  /** From the introduction: the measurement with the simulated oximeter, 210 s. */
  async function measure(): Promise<void> {
    await reach(routeIds.measurement)
    await seconds(6)
    await expect.poll(async () => (await stateOf(routeIds.measurement)).simulation).toBe('模拟设备')
    await seconds(30)
    await snap('journey-measuring')
    await advanceClock(page, 180_000)
    // Connecting takes a few seconds more or less: run on until the countdown ends.
    for (let i = 0; i < 40; i++) {
      const st = await stateOf(routeIds.measurement)
      if (st.show_time === undefined || st.show_time === '0 : 00') return
      await advanceClock(page, 250)
    }
  }

  it('a. the road of one measurement: phone sign-in, measurement, report, scheme, coherence training', async () => {
    await page.goto(svc.baseUrl)
    await reach(routeIds.signIn)
    await page.getByText('同意并继续').click()
    for (let i = 0; i < 3; i++) await page.locator('.guide__dot').nth(3).click()
    await page.getByText('开始使用').click()
    await snap('journey-login')
    await signInByPhone()

    await screen(page, routeIds.assessment).getByText('点击开始测评').click()
    await reach(routeIds.assessmentIntroduction)
    await screen(page, routeIds.assessmentIntroduction).getByText('Ready,Go!').click()
    await measure()
    expect((await stateOf(routeIds.measurement)).show_time).toBe('0 : 00')
    // A new member has not answered the questionnaire: the offer; the journey declines it.
    await expect.poll(async () => (await stateOf(routeIds.measurement)).toast_data, { timeout: 15000 }).toContain('to_bsi')
    await screen(page, routeIds.measurement).getByText('我就不```').click()
    await reach(routeIds.report)
    const result = screen(page, routeIds.report)
    await expect.poll(() => result.textContent()).toContain('经测评，您的睡眠障碍风险指数为：')
    await advanceClock(page, 3000)
    await snap('journey-report')
    const reports = await svc.call<{ list: unknown[] }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 10 }, { token: await token() })
    expect(reports.data.list).toHaveLength(1)

    // The report's bottom button replaces it by the scheme.
    await result.getByText(/改善方案|维持方案/).click()
    await reach(routeIds.scheme)
    const scheme = screen(page, routeIds.scheme)
    const stateButton = scheme.getByTestId('state-button').first()
    await expect.poll(() => stateButton.textContent()).toContain('(0%)')
    await snap('journey-scheme')

    // The run starts with the coherence training, in device mode.
    await stateButton.click()
    await reach(routeIds.coherenceIntroduction)
    await page.getByTestId('go-device').click()
    await reach(routeIds.coherence)
    // The training starts once its material has arrived.
    await expect.poll(async () => (await stateOf(routeIds.coherence)).videoUrl, { timeout: 15000 }).not.toBe('')
    await seconds(47)
    const target = Number(await page.getByTestId('target').textContent())
    expect(target).toBeGreaterThan(50)
    await page.evaluate(() => (window as unknown as { __halvoSim: { setHeartRate(b: number, ms: number): void } }).__halvoSim.setHeartRate(58, 20000))
    await seconds(88)
    expect(Number(await page.getByTestId('current-pulse').textContent())).toBeLessThanOrEqual(target)
    await snap('journey-training')
    await page.locator('#heart_concert_video').evaluate((v: HTMLVideoElement) => {
      // Played fast to its end: a seek would be taken back, since only what was played counts.
      v.playbackRate = 16
    })
    const next = page.locator('.commontoast').getByText(/接下来将进行|恭喜你/)
    for (let i = 0; i < 300 && !(await next.count()); i++) {
      await advanceClock(page, 500)
      await page.waitForTimeout(100)
    }
    await expect.poll(() => next.count(), { timeout: 15000 }).toBeGreaterThan(0)

    // Back in the scheme, the coherence item is done.
    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), routeIds.scheme)
    await reach(routeIds.scheme)
    await expect.poll(() => screen(page, routeIds.scheme).getByTestId('state-button').first().textContent()).not.toContain('(0%)')
    await screen(page, routeIds.scheme).locator('.adjust__row').first().click()
    await expect.poll(() => screen(page, routeIds.scheme).locator('.adjust__dot--done').count()).toBeGreaterThan(0)
    await snap('journey-scheme-done')
    expect(errors).toEqual([])
  })

  it('b. without the device: the questionnaire first, then the measurement, then the report', async () => {
    await openTab(0)
    await screen(page, routeIds.assessment).getByText('点击开始测评').click()
    await reach(routeIds.assessmentIntroduction)
    const intro = screen(page, routeIds.assessmentIntroduction)
    // The member declined the questionnaire in journey a, so it opens at once.
    await intro.getByText('穷，买不起硬件！！').click()
    await reach(routeIds.assessmentQuestionnaire)
    const assess = screen(page, routeIds.assessmentQuestionnaire)
    for (let q = 0; q < 200; q++) {
      if (await assess.locator('.questionnaire__button--submit').count()) break
      await assess.locator('.questionnaire__option').nth(1).click()
      await advanceClock(page, 150)
    }
    await snap('journey-bsi')
    await assess.locator('.questionnaire__button--submit').click()
    // After the questionnaire: "去瞅瞅！" measures now (from = "fast_bsi").
    await page.locator('.commontoast__button--yes').click()
    await reach(routeIds.measurement)
    expect((await stateOf(routeIds.measurement)).from).toBe('fast_bsi')
    await measure()
    await reach(routeIds.report)
    const kinds = await svc.call<{ list: Array<{ title: string }> }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 10 }, { token: await token() })
    expect(kinds.data.list).toHaveLength(2)
    const bsi = await svc.call<boolean>('GET', '/app/evaluation/recent_done_bsi', undefined, { token: await token() })
    expect(bsi.data).toBe(true)
    await advanceClock(page, 3000)
    await snap('journey-report-fast')
    expect(errors).toEqual([])
  })

  it('c. a scale from the list through its questionnaire to its result, and again from the history', async () => {
    await openTab(2)
    const list = screen(page, routeIds.scales)
    await expect.poll(() => list.locator('.scales__item').count()).toBeGreaterThan(0)
    const name = (await list.locator('.scales__item').first().locator('.scales__name, h3, strong, .scales__title').first().textContent())?.trim()
    await list.locator('.scales__item').first().click()
    await reach(routeIds.scaleIntroduction)
    await screen(page, routeIds.scaleIntroduction).getByText('立即测评').click()
    await reach(routeIds.scaleQuestionnaire)
    const assess = screen(page, routeIds.scaleQuestionnaire)
    for (let q = 0; q < 60; q++) {
      if (await assess.locator('.questionnaire__button--submit').count()) break
      await assess.locator('.questionnaire__option').nth(q % 3).click()
      await advanceClock(page, 150)
    }
    await assess.locator('.questionnaire__button--submit').click()
    await reach(routeIds.scaleResult)
    const first = await stateOf(routeIds.scaleResult)
    await advanceClock(page, 3000)
    await snap('journey-scale-result')

    await openTab(3)
    await screen(page, routeIds.mine).getByText('评测历史').click()
    await reach(routeIds.history)
    const history = screen(page, routeIds.history)
    await history.locator('.history__chip').nth(1).click()
    await expect.poll(() => history.getByText('查看报告').count()).toBe(1)
    await history.getByText('查看报告').first().click()
    await reach(routeIds.scaleResult)
    const again = await stateOf(routeIds.scaleResult)
    expect(JSON.stringify(again)).toBe(JSON.stringify(first))
    if (name) expect(JSON.stringify(again)).toContain(name.replace(/（.*$/, '').slice(0, 2))
    await advanceClock(page, 3000)
    await snap('journey-scale-history')
    expect(errors).toEqual([])
  })

  it('d. FM: play, skip, pause, leave', async () => {
    await openTab(1)
    await screen(page, routeIds.relax).getByText('白噪声').click()
    await reach(routeIds.player)
    const player = screen(page, routeIds.player)
    const played = () => stateOf(routeIds.player)
    await expect.poll(async () => (await played()).count_down_time, { timeout: 15000 }).not.toBe('00:00')
    const before = await played()
    expect((before.fmData as unknown[]).length).toBeGreaterThan(1)
    await player.getByText('跳过').click()
    await expect.poll(async () => (await played()).currentIndex).toBe(((before.currentIndex as number) + 1) % (before.fmData as unknown[]).length)
    await expect.poll(async () => (await played()).count_down_time, { timeout: 15000 }).not.toBe('00:00')
    await player.getByText('暂停').click()
    await expect.poll(() => player.getByText('播放').count()).toBeGreaterThan(0)
    const pausedAt = (await played()).current_time
    await advanceClock(page, 3000)
    expect((await played()).current_time).toBe(pausedAt)
    await snap('journey-fm-paused')
    await page.evaluate(() => history.back())
    await page.locator('.commontoast__button--yes').click()
    await reach(routeIds.relax)
    expect(errors).toEqual([])
  })

  it('e. sign out and sign in again: the history is still there', async () => {
    await openTab(3)
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    await screen(page, routeIds.settings).getByTestId('logout').click()
    await page.locator('.commontoast__button--yes').click()
    await reach(routeIds.signIn)
    svc.clock.advance(61_000)
    await signInByPhone()
    await openTab(3)
    await screen(page, routeIds.mine).getByText('评测历史').click()
    await reach(routeIds.history)
    const history = screen(page, routeIds.history)
    await expect.poll(() => history.getByText('查看报告').count()).toBe(2)
    await history.locator('.history__chip').nth(1).click()
    await expect.poll(() => history.getByText('查看报告').count()).toBe(1)
    await snap('journey-history-after-sign-in')
    expect(errors).toEqual([])
  })
})
