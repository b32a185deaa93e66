/**
 * The app under real conditions: a returning member starting on a slow network, a push
 * notification during a measurement, no oximeter switched on, and quick double taps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  advanceClock,
  doubleTap,
  launchBrowser,
  openMeasurement,
  openPhonePage,
  screen,
  shot,
  slowNetwork,
  stackRoutes,
  startSignedIn,
  topRoute,
  underConditions,
  type Conditions,
} from './harness'
import { startService, type RunningService } from './service'
import { routeIds } from '../app/src/routes'

const home = routeIds.assessment
const login = routeIds.signIn
const review = routeIds.measurement
const result = routeIds.report
const scheme = routeIds.scheme
const member = { id: 1, nickName: '真实条件', phone: '13900000017', gender: 1, showGender: '男' }

interface Envelope<T> {
  code: number
  data: T
}

describe('real conditions', () => {
  let browser: Browser
  let svc: RunningService

  beforeAll(async () => {
    svc = await startService()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  /** A signed-in page under `c`, its clock installed, with a record of every login screen the stack ever held. */
  async function signedInPage(c: Conditions, token: string): Promise<{ page: Page; errors: string[]; log: Awaited<ReturnType<typeof underConditions>> }> {
    const { page, errors } = await openPhonePage(browser)
    const log = await underConditions(page, c)
    // Signed in on the first load only: a reload keeps whatever token the app stored since.
    await page.addInitScript(
      ({ t, u }) => {
        if (localStorage.getItem('halvo:halvo_token') !== null) return
        localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
        localStorage.setItem('halvo:halvo_user', JSON.stringify(u))
        localStorage.setItem('halvo:guide_show', 'false')
        localStorage.setItem('halvo:show_permission', 'false')
      },
      { t: token, u: member },
    )
    await page.clock.install()
    return { page, errors, log }
  }

  /** Moves the page clock on in small steps (letting real time pass for the network) until the route is on top. */
  async function reach(page: Page, route: string, maxSteps = 120): Promise<void> {
    for (let i = 0; i < maxSteps; i++) {
      if ((await topRoute(page)) === route) return
      await advanceClock(page, 250)
      await page.waitForTimeout(25)
    }
    throw new Error(`${route} not reached; on ${await topRoute(page)}`)
  }

  /** The most login screens the stack held at once, sampled until `ms` of real time have passed. */
  async function watchLogins(page: Page, ms: number): Promise<number> {
    let most = 0
    const until = Date.now() + ms
    while (Date.now() < until) {
      most = Math.max(most, (await stackRoutes(page)).filter((r) => r === login).length)
      await advanceClock(page, 100)
      await page.waitForTimeout(20)
    }
    return most
  }

  const stateOf = (page: Page, route: string) =>
    page.evaluate((r) => {
      const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: { state: object } }> } } }
      return JSON.parse(JSON.stringify(w.__halvo.stack.screens.find((s) => s.route === r)?.model.state ?? {})) as Record<string, unknown>
    }, route)

  it('a returning member reloading on a 300 ms network stays signed in, with one refresh and one login screen at most', async () => {
    const token = await svc.signIn(member.phone)
    const { page, errors, log } = await signedInPage(slowNetwork, token)
    for (const load of ['start', 'reload']) {
      // Counted from before the load: the refresh may be sent before the navigation settles.
      const before = log.requests.length
      if (load === 'start') await page.goto(svc.baseUrl)
      else await page.reload()
      await reach(page, home)
      expect(await watchLogins(page, 1500), load).toBeLessThanOrEqual(1)
      expect(await topRoute(page)).toBe(home)
      expect(log.requests.slice(before).filter((p) => p.endsWith('/check_and_refresh_token'))).toHaveLength(1)
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('halvo:halvo_token'))) ?? '""') as string
      expect(stored).not.toBe('')
      const info = (await svc.call('GET', '/app/member/get/info', undefined, { token: stored })) as Envelope<{ phone: string }>
      expect(info.code).toBe(200)
    }
    await expect.poll(() => page.getByText('请重新登录').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  /** A measurement with a push notification's scheme put on top of it 30 s in, run on past the countdown's end. */
  async function measureUnderScheme(token: string): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await signedInPage(slowNetwork, token)
    await page.goto(svc.baseUrl)
    await openMeasurement(page, (r) => reach(page, r))
    await advanceClock(page, 30_000)
    await page.evaluate(() => (window as unknown as { __halvoPush: { deliver(p: string): void } }).__halvoPush.deliver('{"msg":"今日训练"}'))
    await reach(page, scheme)
    await advanceClock(page, 190_000)
    return { page, errors }
  }

  /** The stack's own back, as the screen below the scheme is uncovered (the scheme's own back goes to the mine tab). */
  const uncover = (page: Page) => page.evaluate(() => (window as unknown as { __halvo: { stack: { nav: { back(): void } } } }).__halvo.stack.nav.back())

  it('a push during a measurement puts the scheme on top; the countdown’s end replaces the measurement in its own place', async () => {
    const token = await svc.signIn('13900000018')
    // The questionnaire was answered today, so the end of the countdown submits at once.
    const questions = (await svc.call('GET', '/app/scale_question/bsi', undefined, { token })) as Envelope<unknown[]>
    expect(((await svc.call('POST', '/app/hrv/bsi', { score: questions.data.map(() => 1) }, { token })) as Envelope<unknown>).code).toBe(200)
    const { page, errors } = await measureUnderScheme(token)
    for (let i = 0; i < 80 && !(await stackRoutes(page)).includes(result); i++) {
      await advanceClock(page, 250)
      await page.waitForTimeout(50)
    }
    expect(await stackRoutes(page)).toEqual([home, result, scheme])
    await shot(page, 'real-push-over-measurement')
    // The report waits below the scheme, in the measurement's place.
    await uncover(page)
    await reach(page, result)
    await expect.poll(() => screen(page, result).textContent()).toContain('经测评')
    expect(await stackRoutes(page)).toEqual([home, result])
    await advanceClock(page, 3000)
    await shot(page, 'real-report-after-push')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the question a covered measurement raises at its end shows when the measurement is shown again', async () => {
    // A new member is offered the questionnaire when the countdown ends.
    const { page, errors } = await measureUnderScheme(await svc.signIn('13900000022'))
    await expect.poll(async () => (await stateOf(page, review)).toast_data, { timeout: 15000 }).toContain('to_bsi')
    expect(await topRoute(page)).toBe(scheme)
    expect(await page.locator('.commontoast:visible').count()).toBe(0)
    await uncover(page)
    await reach(page, review)
    await expect.poll(() => screen(page, review).locator('.commontoast').isVisible()).toBe(true)
    await screen(page, review).getByText('我就不```').click()
    await reach(page, result)
    expect(await stackRoutes(page)).toEqual([home, result])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it.each([
    ['the back control', '13900000019', (page: Page) => screen(page, review).getByRole('button', { name: '返回' }).click()],
    ['the system back key', '13900000021', (page: Page) => page.evaluate(() => history.back())],
  ])('no oximeter switched on: after 60 s of searching, %s and its question still lead out', async (_n, phone, back) => {
    const token = await svc.signIn(phone)
    const { page, errors } = await signedInPage({ ...slowNetwork, name: 'no oximeter', noOximeter: true }, token)
    await page.goto(svc.baseUrl)
    await openMeasurement(page, (r) => reach(page, r))
    for (let i = 0; i < 60; i++) await advanceClock(page, 1000)
    const loading = page.locator('[data-test=loading]')
    await expect.poll(() => loading.textContent()).toContain('血氧仪设备搜索连接中')
    await back(page)
    const yes = page.locator('.commontoast__button--yes')
    await yes.waitFor({ timeout: 5000 })
    await shot(page, 'real-no-oximeter-question')
    // The loading indicator stays, the question stands above it and answers.
    expect(await loading.count()).toBe(1)
    await yes.click()
    await reach(page, home)
    expect(await stackRoutes(page)).toEqual([home])
    await expect.poll(() => loading.count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('double taps open one screen: an FM category, a scheme record’s button', async () => {
    const token = await svc.signIn('13900000020')
    const questions = (await svc.call('GET', '/app/scale_question/bsi', undefined, { token })) as Envelope<unknown[]>
    await svc.call('POST', '/app/hrv/bsi', { score: questions.data.map(() => 1) }, { token })
    const { page, errors } = await openPhonePage(browser)
    await startSignedIn(page, token, member)
    await page.clock.install()
    await page.goto(svc.baseUrl)
    await reach(page, home)
    await page.locator('.tabbar [data-tab="1"]').click()
    await reach(page, routeIds.relax)
    await doubleTap(page, screen(page, routeIds.relax).getByText('白噪声'))
    await reach(page, routeIds.player)
    await page.waitForTimeout(500)
    expect(await stackRoutes(page)).toEqual([routeIds.relax, routeIds.player])

    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + r), scheme)
    await reach(page, scheme)
    const button = page.getByTestId('state-button').first()
    await expect.poll(() => button.textContent()).toContain('(0%)')
    await doubleTap(page, button)
    await page.waitForTimeout(500)
    const routes = await stackRoutes(page)
    expect(routes).toHaveLength(2)
    expect(routes[0]).toBe(scheme)
    expect(await stateOf(page, scheme)).toMatchObject({ show: false })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
