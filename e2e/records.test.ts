/**
 * Account and records journey in Chromium against the reference service: a phone sign-in with
 * a pasted number, a relaunch that stays signed in, an unset gender, several avatar changes
 * that leave one file, a measurement and a questionnaire, the health status and the history,
 * sign-out (the old token refused by the service) and account cancellation, every answer of
 * the service delayed as on a phone's network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { builtApp } from './service'
import { advanceClock, delayServiceAnswers, launchBrowser, openPhonePage, repoRoot, screen, shot, topRoute } from './harness'
import { clockSteps } from './steps'
import { routeIds } from '../app/src/routes'

/**
 * The pasted forms must reduce to these digits, and the service's sent codes are looked up under
 * them.
 */
const phone = '13800138000'

// The tests share one page, one service and one stored session, and each starts on the screen
// where the one before it stopped, so they must run in this order and cannot be run singly.
describe.sequential('account and records journey', () => {
  let browser: Browser
  let svc: TestService
  let page: Page
  let errors: string[]
  // Filled by the sign-out test just before the app drops its token, and read again by the test
  // after it.
  let oldToken = ''
  // One entry for each sign-out request the page sends, holding its authorization header, or an
  // empty string when the header is absent.
  const logoutCalls: string[] = []
  /** Reloads the app with its stored token, on the same slow network. */
  async function relaunch(): Promise<void> {
    // A reload clears the app's memory but keeps local storage and IndexedDB, so reaching the
    // assessment tab shows that the stored token was enough.
    await page.reload()
    await reach(routeIds.assessment)
    await advanceClock(page, 1000)
  }

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
    page.on('request', (r) => {
      if (r.url().endsWith('/app/member/logout')) logoutCalls.push(r.headers()['authorization'] ?? '')
    })
    // as on a phone's network: every answer of the service arrives 300 ms late
    await delayServiceAnswers(page, 300)
    // Installed before the first page load, so that the app's timers run on the clock that
    // advanceClock moves.
    await page.clock.install()
  })
  afterAll(async () => {
    // The optional calls let the clean-up run even when the set-up failed before the browser or
    // the service existed.
    await browser?.close()
    await svc?.close()
  })

  // The page is passed as a function because this line runs while the suite is being collected,
  // before beforeAll assigns it. The 300 repeats the network delay set there: reach then waits 300
  // / 10 = 30 ms of real time per step, giving delayed answers time to arrive. Change both numbers
  // together.
  const { reach, seconds, stateOf, openTab } = clockSteps(() => page, () => 300)

  // Lists the routes of all screens held on the app's stack, covered ones included, whereas
  // topRoute gives just the uppermost.
  const routes = () => page.evaluate(() => (window as unknown as { __halvo: { stack: { screens: Array<{ route: string }> } } }).__halvo.stack.screens.map((s) => s.route))
  // Reads a value as the app keeps it: JSON under the prefix "halvo:". A missing key is parsed
  // from the text 'null', so it comes back as null and not as an error.
  const stored = async (key: string) => JSON.parse((await page.evaluate((k) => localStorage.getItem('halvo:' + k), key)) ?? 'null') as unknown
  /** Files in the browser's file area (IndexedDB). */
  const savedFiles = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Opening the database creates it when it does not exist yet. The upgrade handler then
          // has to add the store, or the transaction below would fail on a missing store instead
          // of counting 0.
          const req = indexedDB.open('halvo-files', 1)
          req.onupgradeneeded = () => req.result.createObjectStore('files')
          req.onsuccess = () => {
            const db = req.result
            const count = db.transaction('files', 'readonly').objectStore('files').count()
            count.onsuccess = () => {
              resolve(count.result)
              // An open connection would hold up a later version change or deletion of the
              // database, so each count closes its own.
              db.close()
            }
          }
        }),
    )
  const toast = () => page.locator('.feedback__toast-title')

  // Needs the login screen on top and leaves the assessment tab there. The first journey and the
  // cancellation test both sign in through it, with differently spaced forms of the same number.
  async function signInByPhone(paste: string): Promise<void> {
    await screen(page, routeIds.signIn).getByText('手机号登录').click()
    await reach(routeIds.phoneSignIn)
    const form = screen(page, routeIds.phoneSignIn)
    // pasted with blanks and dashes, as a number copied from a contact card
    await form.getByTestId('phone-input').focus()
    // insertText raises an input event with the whole text at once and no key presses, which is
    // how a paste reaches the field.
    await page.keyboard.insertText(paste)
    expect(await form.getByTestId('phone-input').inputValue()).toBe(phone)
    // The list of sent messages keeps growing over the journey, so the wait is for one more than
    // before the tap. Waiting for a fixed count of 1 would let the second sign-in go on with the
    // first sign-in's code.
    const sent = svc.sms.sent.length
    await form.getByTestId('get-code').click()
    await expect.poll(() => svc.sms.sent.length).toBe(sent + 1)
    await form.getByTestId('code-input').fill(svc.sms.lastCode(phone) ?? '')
    // The tap lands 12 px in from the element's top left corner, where Playwright would otherwise
    // take its centre.
    await form.getByTestId('agree-tick').click({ position: { x: 12, y: 12 } })
    await form.getByTestId('submit').click()
    await reach(routeIds.assessment)
  }

  it('signs in by phone with a pasted number and stays on the tabs after a relaunch', async () => {
    await page.goto(svc.baseUrl)
    await reach(routeIds.signIn)
    await page.getByText('同意并继续').click()
    for (let i = 0; i < 3; i++) await page.locator('.guide__dot').nth(3).click()
    await page.getByText('开始使用').click()
    // Without the blanks and the dash, 1 38-0013 8000 is 13800138000, the value the helper expects
    // in the field.
    await signInByPhone('1 38-0013 8000')
    // the member record is there before the first restart
    expect(await stored('halvo_user')).toMatchObject({ phone })

    await relaunch()
    // Two more seconds of page time give a late redirect the chance to happen before the stack is
    // checked for the phone binding screen.
    await advanceClock(page, 2000)
    expect(await routes()).not.toContain(routeIds.phoneBinding)
    expect(await topRoute(page)).toBe(routeIds.assessment)
    expect(errors).toEqual([])
  })

  it('profile: gender unset, no future birthday, a file that is not a picture, several avatars leave one file', async () => {
    await openTab(3)
    await screen(page, routeIds.mine).getByTestId('mine-header').click()
    await reach(routeIds.profile)
    const profile = screen(page, routeIds.profile)
    await expect.poll(() => profile.getByTestId('row-gender').textContent()).toContain('未设置')
    // The date is built inside the page, so it follows the page's own clock and time zone, as the
    // input's limit does. Months count from 0, hence the + 1, and padding turns 3 into 03.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    expect(await profile.locator('input[type="date"]').getAttribute('max')).toBe(today)

    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-'))
    const notes = path.join(dir, 'notes.txt')
    writeFileSync(notes, 'not a picture')
    const pick = async (file: string) => {
      // The wait for the chooser is started before the tap and awaited after it. Awaiting it first
      // would hang, since it is the tap that opens the chooser.
      const chooser = page.waitForEvent('filechooser')
      await profile.getByTestId('row-avatar').click()
      await (await chooser).setFiles(file)
    }
    await pick(notes)
    await expect.poll(() => toast().textContent()).toBe('请选择图片文件')
    // The refused file must leave no trace in storage, which also gives the loop below its
    // starting point of null.
    expect(await stored('avatar_uri')).toBeNull()

    const picture = path.join(repoRoot, 'app', 'src', 'static', 'image', 'user.webp')
    let last = ''
    for (let i = 0; i < 4; i++) {
      await pick(picture)
      // On the first round last is empty, so the wait is for anything but null. On later rounds it
      // is for a URI other than the previous one, which works because each save is expected to get
      // a new URI even for the same picture.
      await expect.poll(async () => stored('avatar_uri')).not.toBe(last || null)
      last = (await stored('avatar_uri')) as string
    }
    expect(last).toMatch(/^halvo-file:\/\/saved\//)
    // Four picks gave four URIs, yet one file may remain. The count is polled because removing the
    // replaced file can finish after the new URI is stored.
    await expect.poll(savedFiles).toBe(1)
    await shot(page, 'records-profile')

    // after a reload the one file is read when the mine tab shows it
    await relaunch()
    await openTab(3)
    const mine = screen(page, routeIds.mine)
    // The blob: check keeps a bundled default picture from passing, and naturalWidth stays 0 until
    // the image has really been decoded.
    await expect
      .poll(() => mine.locator('.mine__avatar').evaluate((img: HTMLImageElement) => (img.src.startsWith('blob:') && img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('health status before any assessment says so', async () => {
    // Starts on the mine tab, where the profile test ended, and returns to it for the tests that
    // follow.
    await screen(page, routeIds.mine).getByText('健康状态').click()
    await reach(routeIds.healthStatus)
    await expect.poll(() => screen(page, routeIds.healthStatus).getByTestId('health-empty').textContent()).toContain('暂无测评数据')
    await shot(page, 'records-health-empty')
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)
  })

  /** The measurement with the simulated oximeter, 210 s, the questionnaire offer declined. */
  async function measureAlone(): Promise<void> {
    await openTab(0)
    await screen(page, routeIds.assessment).getByText('点击开始测评').click()
    await reach(routeIds.assessmentIntroduction)
    await screen(page, routeIds.assessmentIntroduction).getByText('Ready,Go!').click()
    await reach(routeIds.measurement)
    // The first 36 s go second by second for timers that set themselves again on each run. The
    // other 180 s pass in one call, making 216 s in all.
    await seconds(36)
    await advanceClock(page, 180_000)
    // Takes up what is left of the countdown, at most 40 × 250 ms = 10 s of page time. An
    // undefined show_time means the screen is gone or has no such state, and ends the loop as
    // well.
    for (let i = 0; i < 40; i++) {
      const st = await stateOf(routeIds.measurement)
      if (st.show_time === undefined || st.show_time === '0 : 00') break
      await advanceClock(page, 250)
    }
    await expect.poll(async () => (await stateOf(routeIds.measurement)).toast_data, { timeout: 15000 }).toContain('to_bsi')
    await screen(page, routeIds.measurement).getByText('我就不```').click()
    await reach(routeIds.report)
  }

  /** The symptom questionnaire alone, from the introduction, without the device. */
  async function questionnaireAlone(): Promise<void> {
    await openTab(0)
    await screen(page, routeIds.assessment).getByText('点击开始测评').click()
    await reach(routeIds.assessmentIntroduction)
    await screen(page, routeIds.assessmentIntroduction).getByText('穷，买不起硬件！！').click()
    await reach(routeIds.assessmentQuestionnaire)
    const assess = screen(page, routeIds.assessmentQuestionnaire)
    // Takes the third option each time until the submit button appears. The 150 ms of page time
    // let the next question come up, and the limit of 200 stops the loop if the button does not.
    for (let q = 0; q < 200; q++) {
      if (await assess.locator('.questionnaire__button--submit').count()) break
      await assess.locator('.questionnaire__option').nth(2).click()
      await advanceClock(page, 150)
    }
    await assess.locator('.questionnaire__button--submit').click()
    await page.locator('.commontoast__button--no').click()
    await reach(routeIds.report)
  }

  it('two assessments of different kinds: health status draws what each measured, history lists both', async () => {
    await measureAlone()
    // one assessment: the radar, and the notice in place of the trend
    await openTab(3)
    await screen(page, routeIds.mine).getByText('健康状态').click()
    await reach(routeIds.healthStatus)
    await expect.poll(() => screen(page, routeIds.healthStatus).getByTestId('health-trend-notice').textContent()).toBe('再完成一次测评即可看到趋势')
    await advanceClock(page, 2000)
    await shot(page, 'records-health-one')
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)

    // the questionnaire a little later the same day
    svc.clock.advance(12 * 60_000)
    await questionnaireAlone()
    const token = (await stored('halvo_token')) as string
    const status = await svc.call<{ lineX: string[]; lines: Record<string, Array<number | null>> }>('GET', '/app/hrv/my_health/', undefined, { token })
    // both on one day: the labels carry the time
    expect(status.data.lineX).toHaveLength(2)
    // Labels made of the date alone would be equal and leave a set of size 1.
    expect(new Set(status.data.lineX).size).toBe(2)
    // A null marks a point where one of the two assessments has no value for that line, as
    // expected when a measurement and a questionnaire cover different things.
    expect(Object.values(status.data.lines).some((l) => l.includes(null))).toBe(true)

    await openTab(3)
    await screen(page, routeIds.mine).getByText('健康状态').click()
    await reach(routeIds.healthStatus)
    const health = screen(page, routeIds.healthStatus)
    await expect.poll(() => health.locator('.heath__chip').count()).toBeGreaterThan(3)
    expect(await health.getByTestId('health-empty').count()).toBe(0)
    expect(await health.getByTestId('health-trend-notice').count()).toBe(0)
    await advanceClock(page, 2000)
    // the trend is drawn: its canvas holds more than the white ground
    const inked = await page.locator('#status_drift').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let n = 0
      // Each pixel takes four bytes, so the step of 4 reads its red value alone. White has red 255
      // and is not counted.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 200) n++
      return n
    })
    expect(inked).toBeGreaterThan(50)
    await shot(page, 'records-health')
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)

    await screen(page, routeIds.mine).getByText('评测历史').click()
    await reach(routeIds.history)
    const list = screen(page, routeIds.history)
    await expect.poll(() => list.getByText('查看报告').count()).toBe(2)
    await expect.poll(() => list.textContent()).toContain('症状问卷')
    await shot(page, 'records-history')
    await page.evaluate(() => history.back())
    await reach(routeIds.mine)
    expect(errors).toEqual([])
  })

  it('sign-out: at once, the avatar file deleted, the service told with the old token', async () => {
    oldToken = (await stored('halvo_token')) as string
    // Shows that the token works before sign-out, so that the 401 in the next test can be put down
    // to the sign-out.
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token: oldToken })).code).toBe(200)
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    await screen(page, routeIds.settings).getByTestId('logout').click()
    await page.locator('.commontoast__button--yes').click()
    await reach(routeIds.signIn)
    expect([await stored('halvo_token'), await stored('halvo_user'), await stored('avatar_uri')]).toEqual([null, null, null])
    await expect.poll(savedFiles).toBe(0)
    // Comparing the whole list demands exactly one call, carrying the old token although the app
    // has already removed it from storage.
    await expect.poll(() => logoutCalls).toEqual([`Bearer ${oldToken}`])
    // whatever the service answered, nothing is shown and the login screen stays alone on top
    await advanceClock(page, 2000)
    expect(await page.locator('.feedback__modal').count()).toBe(0)
    expect((await routes()).filter((r) => r === routeIds.signIn)).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('after sign-out the old token is refused', async () => {
    // The app does not wait for the sign-out call, and on this network it arrives 300 ms late.
    await expect
      .poll(async () => (await svc.call('GET', '/app/member/get/info', undefined, { token: oldToken })).code, { timeout: 5000 })
      .toBe(401)
  })

  it('account cancellation in the browser says the account is deleted and starts again at the login screen', async () => {
    // The same phone asked for a code earlier in the journey, so the service's clock goes on by 61
    // s before it asks again.
    svc.clock.advance(61_000)
    await signInByPhone('138 0013 8000')
    // Read now because cancellation clears it from storage, and the last request needs it to show
    // that the service refuses it.
    const token = (await stored('halvo_token')) as string
    await openTab(3)
    await screen(page, routeIds.mine).getByText('设置').click()
    await reach(routeIds.settings)
    await screen(page, routeIds.settings).getByTestId('cancel-account').click()
    await page.locator('.commontoast__button--yes').click()
    await expect.poll(() => page.locator('.feedback__modal-content').textContent()).toBe('账号已注销')
    await shot(page, 'records-account-deleted')
    await page.locator('.feedback__modal-button--confirm').click()
    await reach(routeIds.signIn)
    // Stricter than the sign-out check, which counts login screens: here the login screen must be
    // the whole stack, with no screen of the deleted account beneath it.
    expect(await routes()).toEqual([routeIds.signIn])
    expect(await stored('halvo_token')).toBeNull()
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).code).toBe(401)
    expect(errors).toEqual([])
  })
})
