/**
 * Answers stored once under real conditions: the symptom questionnaire and a scale, each with
 * its answer lost and "提交" tapped again, with its answer lost and the app started again, and
 * on a network 1500 ms slow with the app hidden and shown while the answer is awaited. Each
 * time the service holds one result, and the user sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  advanceClock,
  launchBrowser,
  loopback,
  openMeasurement,
  openPhonePage,
  screen,
  shot,
  startSignedIn,
  topRoute,
  underConditions,
  type Conditions,
  type NetworkLog,
} from './harness'
import { startService, type RunningService } from './service'
import { routeIds } from '../app/src/routes'

/**
 * The page's own wording: NO_ANSWER is sought within a modal's text, while the two others are
 * compared with whole toast titles. A change of wording in the app has to be repeated here.
 */
const NO_ANSWER = '未收到服务器的答复，本次数据已保存，稍后将自动提交'
const SENT_LATER = '待上传的数据已提交，报告已生成'
const SENT_ALONE = '问卷未完成，本次生物指标测评数据已单独提交，报告已生成'

/** Every toast the page shows, in order, kept in the page. */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs at the start of each document, so it must be added before the first
  // navigation. It also empties the list on a reload, which is why the restart tests see just the
  // toasts of the restarted app.
  await page.addInitScript(() => {
    const w = window as unknown as { __e2eToasts: string[] }
    w.__e2eToasts = []
    // The observer fires on changes anywhere in the document, many of them while one toast is
    // still up, so a title equal to the last one kept is not added again. Titles seen as A, A, B,
    // A are kept as A, B, A.
    new MutationObserver(() => {
      const t = document.querySelector('.feedback__toast-title')?.textContent?.trim()
      if (t && w.__e2eToasts[w.__e2eToasts.length - 1] !== t) w.__e2eToasts.push(t)
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __e2eToasts: string[] }).__e2eToasts)

/** The app going to the background and coming back, as the phone's web view reports it. */
async function hideAndShow(page: Page): Promise<void> {
  for (const v of ['hidden', 'visible'] as const) {
    await page.evaluate((state) => {
      // The property set on the document hides the browser's own getter. It has to be
      // configurable, or the second round could not redefine it as visible.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }, v)
  }
}

/**
 * What the shared tests need to know about one kind of questionnaire. The path is compared for
 * equality with the logged requests, and the table name goes into a count query.
 */
interface Questionnaire {
  name: string
  /** Where the answers go. */
  path: string
  /** Where the questions come from. */
  questions: string
  /** The route of the screen that shows the result. */
  result: string
  /** Rows the member's result adds. */
  table: string
  /** From the tab to the questionnaire's first question. */
  open(page: Page, reach: (route: string) => Promise<void>): Promise<void>
  /** "提交" and what follows it until the answers are on their way. */
  submit(page: Page): Promise<void>
}

const bsi: Questionnaire = {
  name: 'the symptom questionnaire',
  path: '/app/hrv/bsi',
  questions: '/app/scale_question/bsi',
  result: routeIds.report,
  table: 'hrv_assessments',
  async open(page, reach) {
    await reach(routeIds.assessment)
    await screen(page, routeIds.assessment).getByText('点击开始测评').click()
    await reach(routeIds.assessmentIntroduction)
    await screen(page, routeIds.assessmentIntroduction).getByText('穷，买不起硬件！！').click()
    await reach(routeIds.assessmentQuestionnaire)
  },
  // Takes two taps: submit, then the button that turns down the offer shown after it. A repeated
  // submission therefore passes through the offer again.
  async submit(page) {
    await screen(page, routeIds.assessmentQuestionnaire).locator('.questionnaire__button--submit').click()
    await screen(page, routeIds.assessmentQuestionnaire).getByText('穷··就不买').click()
  },
}

const scale: Questionnaire = {
  name: 'a scale',
  path: '/app/scale_evaluation/submit',
  questions: '/app/scale_question/by_evaluation/',
  result: routeIds.scaleResult,
  table: 'scale_results',
  async open(page, reach) {
    await reach(routeIds.assessment)
    await page.locator('.tabbar [data-tab="2"]').click()
    await reach(routeIds.scales)
    const list = screen(page, routeIds.scales)
    // Waits until two scales are listed, because the next line taps the second one. It gives up
    // after 100 × 250 ms = 25 s of page time.
    for (let i = 0; i < 100 && (await list.locator('.scales__item').count()) < 2; i++) await advanceClock(page, 250)
    await list.locator('.scales__item').nth(1).click()
    await reach(routeIds.scaleIntroduction)
    await screen(page, routeIds.scaleIntroduction).getByText('立即测评').click()
    await reach(routeIds.scaleQuestionnaire)
  },
  async submit(page) {
    await screen(page, routeIds.scaleQuestionnaire).locator('.questionnaire__button--submit').click()
  },
}

/**
 * Decides by identity: whatever is not the bsi object counts as a scale, so a third kind of
 * questionnaire would need its own case here.
 */
const questionnaireRoute = (q: Questionnaire) => (q === bsi ? routeIds.assessmentQuestionnaire : routeIds.scaleQuestionnaire)

describe('answers stored once under real conditions', () => {
  let browser: Browser
  let svc: RunningService
  let phones = 0

  beforeAll(async () => {
    svc = await startService()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  /** A new member's page under `c`, signed in, its clock installed. */
  async function memberPage(c: Conditions) {
    // Gives each page its own member, so the row counts start from 0 although the tests share one
    // database. The first number is 13901001000, the next 13901001001.
    const phone = `1390100${String(1000 + phones++).slice(-4)}`
    const token = await svc.signIn(phone)
    const id = (await svc.row<{ id: number }>('SELECT id FROM members WHERE phone = ?', phone))!.id
    const { page, errors } = await openPhonePage(browser)
    // Conditions, toast recorder, stored session and clock must all be in place before goto, since
    // the app starts its requests and timers as soon as it loads.
    const log = await underConditions(page, c)
    await recordToasts(page)
    await startSignedIn(page, token, { id, nickName: '提交用户', phone, gender: 1, showGender: '男' })
    await page.clock.install()
    await page.goto(svc.baseUrl)
    // Page time and real time both have to pass: timers follow the first, service answers the
    // second. At 1500 ms delay each step waits 150 ms, so 160 steps allow at least 24 s of real
    // time and 40 s of page time.
    const reach = async (route: string, maxSteps = 160): Promise<void> => {
      for (let i = 0; i < maxSteps; i++) {
        if ((await topRoute(page)) === route) return
        await advanceClock(page, 250)
        await page.waitForTimeout(c.delayMs ? c.delayMs / 10 : 10)
      }
      throw new Error(`${route} not reached; on ${await topRoute(page)}`)
    }
    // Counts this member's rows in the service's own database, independent of what the app shows.
    // A table name cannot be a bound parameter, so it is written into the query; callers pass
    // fixed names from this file.
    const stored = async (table: string) => (await svc.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, id))!.n
    return { page, errors, log, reach, stored, id }
  }

  // Needs the questionnaire on top, and stops with the submit button showing but not tapped, so
  // that each test decides when to submit.
  async function answerAll(page: Page, q: Questionnaire): Promise<void> {
    const view = screen(page, questionnaireRoute(q))
    await expect.poll(() => view.locator('.questionnaire__option').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    for (let i = 0; i < 200; i++) {
      if (await view.locator('.questionnaire__button--submit').count()) return
      await view.locator('.questionnaire__option').nth(1).click()
      await advanceClock(page, 150)
    }
    throw new Error('the questionnaire did not end')
  }

  /** Until the answers' request has left (real time). */
  const sent = (log: NetworkLog, path: string, n = 1) => expect.poll(() => log.requests.filter((p) => p === path).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n)

  // The four tests below run once for the symptom questionnaire and once for a scale.
  describe.each([bsi, scale])('$name', (q) => {
    it('the questions lost on the way: "重新加载" instead of a blank "1 / 0", and the retry brings them', async () => {
      const { page, errors, reach } = await memberPage({ name: 'lost', loseAnswerTo: q.questions })
      await q.open(page, reach)
      const modal = page.locator('[data-test="modal"]')
      await expect.poll(() => modal.count(), { timeout: 20_000 }).toBe(1)
      await modal.getByRole('button', { name: '确定' }).click()
      const view = screen(page, questionnaireRoute(q))
      await expect.poll(() => view.getByRole('button', { name: '重新加载' }).count()).toBe(1)
      // With no questions loaded there must be no counter at all, not one that reads "1 / 0".
      expect(await view.locator('.questionnaire__counter').count()).toBe(0)
      await shot(page, `questions-failed-${q.table}`)
      await view.getByRole('button', { name: '重新加载' }).click()
      await answerAll(page, q)
      expect(await view.locator('.questionnaire__counter').innerText()).toMatch(/^\d+\s*\/\s*\d+$/)
      expect(errors).toEqual([])
    })

    it('answer lost, "提交" tapped again: one result, the same one the user then sees', async () => {
      const { page, errors, log, reach, stored } = await memberPage({ name: 'lost', loseAnswerTo: q.path })
      await q.open(page, reach)
      await answerAll(page, q)
      await q.submit(page)
      const modal = page.locator('[data-test="modal"]')
      await expect.poll(() => modal.innerText(), { timeout: 20_000 }).toContain(NO_ANSWER)
      await shot(page, `submission-lost-${q.table}`)
      // The request did reach the service and was stored; it is the answer that went missing. The
      // app cannot tell the two apart, which is why a repeat must not add a row.
      expect(await stored(q.table)).toBe(1)
      await modal.getByRole('button', { name: '确定' }).click()
      await q.submit(page)
      await reach(q.result)
      // One lost answer and two requests, but still one row: the service took the second request
      // as a repeat of the first and the app went on to the result.
      expect(log.lost).toEqual([q.path])
      expect(log.requests.filter((p) => p === q.path)).toHaveLength(2)
      expect(await stored(q.table)).toBe(1)
      // The user sent the answers again by hand, so the message about an automatic upload would be
      // wrong here.
      expect(await toastsOf(page)).not.toContain(SENT_LATER)
      expect(errors).toEqual([])
    })

    it('answer lost, the app started again: the kept answers go by themselves, once, and the user is told once', async () => {
      const { page, errors, log, reach, stored } = await memberPage({ name: 'lost', loseAnswerTo: q.path })
      await q.open(page, reach)
      await answerAll(page, q)
      await q.submit(page)
      await expect.poll(() => page.locator('[data-test="modal"]').innerText(), { timeout: 20_000 }).toContain(NO_ANSWER)
      // Drops the app's memory with the modal still open. What is sent afterwards can come only
      // from what the app kept in storage.
      await page.reload()
      await reach(routeIds.assessment)
      // The log lives in the test and outlasts the reload, so the automatic request is the second
      // one.
      await sent(log, q.path, 2)
      await expect.poll(() => toastsOf(page), { timeout: 20_000 }).toEqual([SENT_LATER])
      // The kept entry has to go once the answers are accepted, or the next start would send them
      // again.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('halvo:halvo_personal_outbox')), { timeout: 20_000 }).toBeNull()
      expect(await stored(q.table)).toBe(1)
      await advanceClock(page, 5000)
      expect(await toastsOf(page)).toEqual([SENT_LATER])
      expect(errors).toEqual([])
    })

    it('1500 ms network, the app hidden and shown while the answer is awaited: one request, one result, the loading indicator back', async () => {
      const { page, errors, log, reach, stored } = await memberPage({ name: 'network delayed 1500 ms', delayMs: 1500 })
      await q.open(page, reach)
      await answerAll(page, q)
      await q.submit(page)
      // The request must be on its way before the app is hidden, otherwise the test would not
      // cover the wait for the answer.
      await sent(log, q.path)
      await expect.poll(() => page.locator('[data-test="loading"]').count()).toBe(1)
      await hideAndShow(page)
      // Still waiting for its answer (it takes 1.5 s of real time): the indicator is back.
      await expect.poll(() => page.locator('[data-test="loading"]').count(), { interval: 20 }).toBe(1)
      await shot(page, `submission-slow-shown-again-${q.table}`)
      expect(log.requests.filter((p) => p === q.path)).toHaveLength(1)
      await reach(q.result)
      // Two seconds of real time are longer than the 1500 ms delay, so a second request set off by
      // showing the app would have turned up by the time of the count.
      await page.waitForTimeout(2000)
      await advanceClock(page, 1000)
      expect(log.requests.filter((p) => p === q.path)).toHaveLength(1)
      expect(await stored(q.table)).toBe(1)
      expect(await toastsOf(page)).not.toContain(SENT_LATER)
      expect(errors).toEqual([])
    })
  })

  describe('the finished recording', () => {
    // The offer counts as shown only when the toast is visible and its fifth entry is 'to_bsi', as
    // the same state may hold another toast. It is false when the measurement screen is not on the
    // stack.
    const offerShown = (page: Page) =>
      page.evaluate((route) => {
        const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: { state: { show: boolean; toast_data: unknown[] } } }> } } }
        const st = w.__halvo.stack.screens.find((x) => x.route === route)?.model.state
        return !!st && st.show && st.toast_data[4] === 'to_bsi'
      }, routeIds.measurement)

    // Each row holds the title, a tag for the screenshot's name and the way the user leaves the
    // offer. What must follow is the same for both.
    it.each([
      ['the app started again while the questionnaire is offered', 'relaunch', async (page: Page) => void (await page.reload())],
      [
        'the questionnaire opened from the offer, then left with "确认"',
        'left',
        async (page: Page, reach: (route: string) => Promise<void>) => {
          await screen(page, routeIds.measurement).getByText('去瞅瞅！').click()
          await reach(routeIds.assessmentQuestionnaire)
          await screen(page, routeIds.assessmentQuestionnaire).locator('.nav-bar__back, [aria-label="返回"]').first().click()
          await screen(page, routeIds.assessmentQuestionnaire).locator('.commontoast__button--yes').click()
        },
      ],
    ])('%s: it goes alone, once, and the user is told once', async (_n, tag, leave) => {
      const { page, errors, reach, stored, id } = await memberPage(loopback)
      await openMeasurement(page, reach)
      await advanceClock(page, 36_000)
      await advanceClock(page, 180_000)
      // Allows up to 40 × 250 ms = 10 s of page time beyond the 216 s already passed, and stops as
      // soon as the offer is up.
      for (let i = 0; i < 40 && !(await offerShown(page)); i++) await advanceClock(page, 250)
      expect(await offerShown(page)).toBe(true)
      // While the offer stands the recording is held back and nothing is stored, so the row found
      // later must come from leaving it.
      expect(await stored('hrv_assessments')).toBe(0)
      await leave(page, reach)
      await expect.poll(() => toastsOf(page), { timeout: 20_000 }).toContain(SENT_ALONE)
      await shot(page, `recording-sent-alone-${tag}`)
      await expect.poll(() => stored('hrv_assessments'), { timeout: 20_000 }).toBe(1)
      // Gives a second upload or message five more seconds of page time to show itself before both
      // are counted.
      await advanceClock(page, 5000)
      expect((await toastsOf(page)).filter((t) => t === SENT_ALONE)).toHaveLength(1)
      const rows = await svc.rows<{ kind: string }>('SELECT kind FROM hrv_assessments WHERE member_id = ?', id)
      // Exactly one row of kind 'wave' means the recording was stored by itself, with no second
      // row for the unfinished questionnaire.
      expect(rows.map((r) => r.kind)).toEqual(['wave'])
      expect(errors).toEqual([])
    })
  })
})
