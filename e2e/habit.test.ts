/**
 * The daily habit in Chromium against the reference service, on a phone in UTC+8: the streak of
 * a member who missed a day (carried over) on the mine tab and the scheme list, the daily
 * reminder turned on in settings and shown at its time through the web app's service worker,
 * a tap on it opening the regulation scheme, no reminder left for a day whose scheme is done,
 * the week's card on health status, and a refused notification permission explained.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { appRecording } from '../service/test/synth/ppg'
import { builtApp, schemeItems } from './service'
import { advanceClock, countServiceCalls, launchBrowser, screen, shot, startSignedIn, watchErrors, type StoredUser } from './harness'
import { clockSteps } from './steps'
import { routeIds } from '../app/src/routes'

/** A moment of the phone's day in UTC+8. */
const local = (date: string, time: string) => Date.parse(`${date}T${time}:00+08:00`)

/**
 * Shadows the DOM's own Window inside this module and lists only the parts of `__halvo` these
 * tests use, which is why each cast goes through `unknown`.
 */
type Window = {
  __halvo: {
    platform: { reminders: { pending(): Promise<Array<{ id: number; at: number }>>; shown(): number } }
    stack: { pullDownRefresh(): void }
  }
}

/**
 * Builds its own context because the harness's `phoneContext` sets no time zone, while the days
 * and reminder times here are worked out in UTC+8. With `grant` false the notification permission
 * is simply not given, which the last test relies on.
 */
async function phoneIn(browser: Browser, grant: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // Must run before the first page is opened: the counter is an init script, and `advanceClock`
  // reads a missing counter as 0, so it would step the clock without waiting for answers.
  await countServiceCalls(context)
  if (grant) await context.grantPermissions(['notifications'])
  return context
}

// Sequential because each test starts from the screen, the clock and the reminder settings the one
// before left behind; none of the first four but the opening one can run alone.
describe.sequential('the daily habit', () => {
  let browser: Browser
  let svc: TestService
  let page: Page
  let errors: string[]
  let token = ''

  // `page` is handed over as a function since it is assigned only in `beforeAll` and replaced in
  // the last test; the helpers then act on whichever page is current.
  const { reach, openTab } = clockSteps(() => page)
  const pending = () => page.evaluate(() => (window as unknown as Window).__halvo.platform.reminders.pending())
  // Reads the token the app itself holds at this moment, so direct calls to the service don't
  // depend on the one obtained in `beforeAll`.
  const currentToken = () => page.evaluate(() => JSON.parse(localStorage.getItem('halvo:halvo_token') ?? '""') as string)

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    // The member measured on Thursday, Friday and Saturday, missed Sunday and measured on Monday morning.
    svc.clock.set(local('2026-12-31', '08:00'))
    token = await svc.signIn('13700001111')
    // Minutes east of UTC: 8 × 60 = 480, the same offset as the context's Asia/Shanghai.
    expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: 480 }, { token })).code).toBe(200)
    for (const [i, date] of ['2026-12-31', '2027-01-01', '2027-01-02', '2027-01-04'].entries()) {
      // The service's clock is moved to each day before its recording is posted, so the history is
      // built in date order. The gap between 2 and 4 January is the missed Sunday.
      svc.clock.set(local(date, '09:00'))
      expect((await svc.call('POST', '/app/hrv/wave', appRecording(i), { token })).code).toBe(200)
    }
    const info = await svc.call<StoredUser>('GET', '/app/member/get/info', undefined, { token })
    // Monday evening, five minutes before the reminder.
    svc.clock.set(local('2027-01-04', '19:55'))

    browser = await launchBrowser()
    const context = await phoneIn(browser, true)
    page = await context.newPage()
    errors = watchErrors(page)
    await startSignedIn(page, token, { ...info.data, gender: 1, showGender: '男' })
    // The page has a clock separate from the service's, so both are set to 19:55. It is installed
    // before `goto` so that timers the app sets while loading already run on the fake clock.
    await page.clock.install({ time: local('2027-01-04', '19:55') })
    await page.goto(svc.baseUrl)
    await page.waitForFunction(() => !!(window as unknown as { __halvo?: unknown }).__halvo)
    await reach(routeIds.assessment)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it('shows the streak with the missed Sunday carried over on the mine tab, with how the days are counted', async () => {
    await openTab(3)
    const mine = screen(page, routeIds.mine)
    // Five days from four measurements: 31 December, 1, 2 and 4 January count as done, and the
    // carried-over 3 January counts too. Hence four "on" dots and one "grace" dot below.
    await expect.poll(() => mine.getByTestId('streak-label').textContent()).toBe('已连续 5 天')
    await expect.poll(() => mine.locator('.streak__dot--grace').count()).toBe(1)
    expect(await mine.locator('.streak__dot--on').count()).toBe(4)
    await shot(page, 'habit-mine')
    await mine.getByTestId('streak-help-toggle').click()
    expect(await mine.getByTestId('streak-help').textContent()).toContain('每 7 天里可以有一天没顾上')
    await shot(page, 'habit-mine-help')
  })

  it('turns the reminder on at 20:00 and shows it at its time while the page is open', async () => {
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    const settings = screen(page, routeIds.settings)
    await settings.getByTestId('reminder-switch').click()
    await expect.poll(() => settings.getByTestId('reminder-switch').getAttribute('aria-checked')).toBe('true')
    expect(await settings.getByTestId('reminder-time').inputValue()).toBe('20:00')
    expect(await settings.getByTestId('reminder-reach').textContent()).toContain('只有 Halvo 页面开着时')
    await shot(page, 'habit-settings')
    // The list is planned after the switch has flipped, so it is polled. Its first entry is the
    // earliest one, still today because 19:55 lies before 20:00.
    await expect.poll(async () => (await pending())[0]?.at).toBe(local('2027-01-04', '20:00'))
    expect((await pending()).length).toBe(14)

    // Six minutes from 19:55 pass 20:00 in 72 steps of 5 s. Today's reminder then counts as shown
    // and tomorrow's moves to the front of the list.
    await advanceClock(page, 6 * 60_000, 5000)
    expect(await page.evaluate(() => (window as unknown as Window).__halvo.platform.reminders.shown())).toBe(1)
    expect((await pending())[0].at).toBe(local('2027-01-05', '20:00'))
  })

  it('through the web app’s own service worker, a tap on the reminder opens the regulation scheme with the streak', async () => {
    // The worker the app registered itself (the installable web app's, which carries the reminder's tap handler).
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)
    expect(new URL(script!).pathname).toBe('/sw.js')
    const settings = screen(page, routeIds.settings)
    // The page's clock is a little past 20:01, so 20:10 is still ahead and today gets a second
    // reminder although the first was already shown.
    await settings.getByTestId('reminder-time').fill('20:10')
    await expect.poll(async () => (await pending())[0]?.at).toBe(local('2027-01-04', '20:10'))
    await advanceClock(page, 10 * 60_000, 5000)
    const shown = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        return (await r!.getNotifications({ tag: 'halvo-daily-reminder' })).map((n) => [n.title, n.body])
      })
    // One entry is expected even after the earlier reminder at 20:00, since a browser replaces a
    // shown notification by a newer one with the same tag.
    await expect.poll(shown).toEqual([['每日提醒', '花几分钟完成今天的调节训练，让身心放松一下吧。']])

    // The user taps it: the worker's tap handler tells the page.
    const [worker] = page.context().serviceWorkers()
    // Playwright has no way to tap a system notification, so the click event is built and
    // dispatched inside the worker, carrying the real notification the app has shown.
    await worker.evaluate(async () => {
      // The worker's own globals (the journeys are typed for pages).
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const Tap = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      const [n] = await sw.registration.getNotifications({ tag: 'halvo-daily-reminder' })
      sw.dispatchEvent(new Tap('notificationclick', { notification: n }))
    })
    await reach(routeIds.scheme)
    const scheme = screen(page, routeIds.scheme)
    await expect.poll(() => scheme.getByTestId('streak-label').textContent()).toBe('已连续 5 天')
    await expect.poll(() => scheme.getByTestId('scheme-record').count()).toBeGreaterThan(0)
    await shot(page, 'habit-scheme')
    // Dispatching the event does not close a notification by itself, so an empty list shows that
    // the app closed it in response to the tap.
    expect(await shown()).toEqual([])
  })

  it('leaves no reminder for today once today’s scheme is done', async () => {
    // The day's trainings are done (the coherence training with its figures).
    token = await currentToken()
    for (const item of await schemeItems(svc, token)) {
      // These figures come back on the week's card in the next test: 6.4 as the score and 0.45 as
      // 45%. The other trainings are marked done without a body.
      const body = item.trainType === '心率协调' ? { coherenceMean: 6.4, coherenceHighShare: 0.45 } : undefined
      expect((await svc.call('PUT', `/app/scheme_record/done/${item.id}`, body, { token })).code).toBe(200)
    }
    // A later time today would remind again, had the scheme not been done.
    await page.evaluate(() => (window as unknown as Window).__halvo.stack.pullDownRefresh())
    await advanceClock(page, 1000)
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    await screen(page, routeIds.settings).getByTestId('reminder-time').fill('21:30')
    // At about 20:11 a reminder at 21:30 would still fit today, so a first entry dated 5 January
    // shows that the finished scheme, not the hour, removed today's.
    await expect.poll(async () => (await pending())[0]?.at).toBe(local('2027-01-05', '21:30'))
  })

  it('sums up the week on health status against the personal baseline', async () => {
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)
    await screen(page, routeIds.mine).getByText('健康状态').click()
    await reach(routeIds.healthStatus)
    const week = screen(page, routeIds.healthStatus).getByTestId('week')
    // The week begins on Monday 4 January, so it holds one assessment against three last week
    // (Thursday to Saturday): 1 − 3 gives two fewer. Training counts and minutes are left open in
    // the pattern.
    await expect.poll(() => week.getByTestId('week-sentence').textContent()).toMatch(/^本周测评1次，比上周少2次，完成训练\d次、共\d+分钟，.+。$/)
    const figures = await week.getByTestId('week-figure').allTextContents()
    expect(figures[0]).toMatch(/测评\s*1\s*次\s*上周 3 次\s*少 2 次/)
    expect(figures[2]).toMatch(/心率协调\s*6\.4\s*分\s*高协调 45%\s*共 1 次/)
    expect(await week.getByTestId('week-baseline').count()).toBe(2)
    await week.scrollIntoViewIfNeeded()
    await shot(page, 'habit-health')
    // The array has been collecting since the page was created, so this covers the earlier tests
    // on it as well.
    expect(errors).toEqual([])
  })

  it('a refused permission keeps the reminder off and says how to allow it; a new member’s week is empty and says so', async () => {
    svc.clock.set(local('2027-01-04', '20:30'))
    const fresh = await svc.signIn('13700002222')
    const info = await svc.call<StoredUser>('GET', '/app/member/get/info', undefined, { token: fresh })
    // A context of its own keeps the first member's storage and granted permission out of this
    // test. Reassigning `page` and `errors` also redirects `reach`, `openTab` and `pending` to the
    // new page.
    const context = await phoneIn(browser, false)
    page = await context.newPage()
    errors = watchErrors(page)
    await startSignedIn(page, fresh, { ...info.data, gender: 1, showGender: '男' })
    await page.clock.install({ time: local('2027-01-04', '20:30') })
    await page.goto(svc.baseUrl)
    await reach(routeIds.assessment)
    await openTab(3)
    await expect.poll(() => screen(page, routeIds.mine).getByTestId('streak-label').textContent()).toBe('已连续 0 天')
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    const settings = screen(page, routeIds.settings)
    await settings.getByTestId('reminder-switch').click()
    await expect.poll(() => settings.getByTestId('reminder-blocked').textContent()).toContain('浏览器已禁止本网站发送通知')
    // The refusal must leave nothing half on: the switch reads false and no reminder stays
    // planned.
    expect(await settings.getByTestId('reminder-switch').getAttribute('aria-checked')).toBe('false')
    expect(await pending()).toEqual([])
    await shot(page, 'habit-settings-denied')

    await page.evaluate(() => history.back())
    await reach(routeIds.mine)
    await screen(page, routeIds.mine).getByText('健康状态').click()
    await reach(routeIds.healthStatus)
    // The new member has neither measured nor trained, so the sentence must say that rather than
    // compare zeros with last week.
    await expect.poll(() => screen(page, routeIds.healthStatus).getByTestId('week-sentence').textContent()).toContain('本周还没有测评或训练记录')
    await shot(page, 'habit-health-empty')
    expect(errors).toEqual([])
  })
})
