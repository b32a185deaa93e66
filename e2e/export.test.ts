/**
 * Own data in Chromium against the reference service, every answer 300 ms late: the health
 * status without and with a personal baseline (a drop below the band), the interval and metrics
 * files of a report opened from the history, and the export of everything from the settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser, Download, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { makeIntervals, makeWave } from '../service/test/synth/ppg'
import { analyseRecording } from '../service/src/hrv/analyse'
import { builtApp } from './service'
import { advanceClock, delayServiceAnswers, launchBrowser, openPhonePage, screen, shot, startSignedIn } from './harness'
import { clockSteps } from './steps'
import { routeIds } from '../app/src/routes'

const DAY = 24 * 60 * 60 * 1000
const recording = (meanHr: number, breathMs: number, seed: number) =>
  makeWave(makeIntervals({ meanHr, durationS: 205, breathHz: 0.25, breathMs, jitterMs: 8, seed }), { noise: 2, driftAmp: 15 }).wave

describe.sequential('own data: baseline and export', () => {
  let browser: Browser
  let svc: TestService
  let page: Page
  let errors: string[]
  let token = ''
  // Every answer of the service arrives 300 ms late, as on a phone's network.
  const { reach } = clockSteps(() => page, () => 300)

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    token = await svc.signIn('13700000023')
    const info = await svc.call<{ id: number; nickName: string; phone: string; gender: number }>('GET', '/app/member/get/info', undefined, { token })
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
    await startSignedIn(page, token, { ...info.data, gender: 1, showGender: '男' })
    await delayServiceAnswers(page, 300)
    await page.clock.install()
    await page.goto(svc.baseUrl)
    await reach(routeIds.assessment)
    // tab 0 is drawn while the launch refreshes the token: the service calls below use the new one
    const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('halvo:halvo_token'))) ?? '""') as string
    const signedIn = token
    for (let i = 0; i < 150 && (await stored()) === signedIn; i++) await new Promise((r) => setTimeout(r, 100))
    token = await stored()
    expect(token).not.toBe(signedIn)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  const mine = async (entry: string, route: string) => {
    await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { switchTab(u: string): void } } } }).__halvo.stack.nav.switchTab('/' + r), routeIds.mine)
    await reach(routeIds.mine)
    await screen(page, routeIds.mine).getByText(entry).click()
    await reach(route)
  }
  const back = async (route: string) => {
    await page.evaluate(() => history.back())
    await reach(route)
  }
  /** Taps, then moves the clock on only until the file arrives, so the toast that follows it is still shown. */
  async function download(click: () => Promise<void>): Promise<{ name: string; text: string }> {
    let arrived: Download | undefined
    const waiting = page.waitForEvent('download', { timeout: 15000 }).then((d) => (arrived = d))
    await click()
    for (let i = 0; i < 20 && !arrived; i++) await advanceClock(page, 100)
    const d = arrived ?? (await waiting)
    return { name: d.suggestedFilename(), text: readFileSync((await d.path())!, 'utf8') }
  }

  it('health status says how many more assessments the baseline needs', async () => {
    const first = await svc.call('POST', '/app/hrv/wave', { waves: recording(62, 40, 1), hearts: [62] }, { token })
    expect(first.code).toBe(200)
    await mine('健康状态', routeIds.healthStatus)
    const card = screen(page, routeIds.healthStatus).getByTestId('baseline')
    await expect.poll(() => card.textContent()).toContain('再完成 3 次生物指标测评')
    await advanceClock(page, 2000)
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'export-health-no-baseline')
    await back(routeIds.mine)
  })

  it('with a baseline, a strained day shows both figures outside the band and says what it means', async () => {
    for (const [i, hr] of [61, 63, 62].entries()) {
      expect((await svc.call('POST', '/app/hrv/wave', { waves: recording(hr, 40, 10 + i), hearts: [hr] }, { token })).code).toBe(200)
    }
    // fast heart, little breathing modulation: low RMSSD, raised resting rate
    expect((await svc.call('POST', '/app/hrv/wave', { waves: recording(76, 6, 99), hearts: [76] }, { token })).code).toBe(200)
    // one assessment a day: the earlier ones move back by days (the service's clock stays with
    // the browser's, whose security header it checks)
    const rows = await svc.rows<{ id: number }>('SELECT id FROM hrv_assessments ORDER BY id DESC')
    for (const [daysAgo, r] of rows.entries()) await svc.rows('UPDATE hrv_assessments SET created_ms = created_ms - ? WHERE id = ?', daysAgo * DAY, r.id)
    await mine('健康状态', routeIds.healthStatus)
    const card = screen(page, routeIds.healthStatus).getByTestId('baseline')
    await expect.poll(() => card.getByTestId('baseline-sentence').textContent()).toMatch(/^这次测评的心率变异性低于、静息心率高于您的常态/)
    expect(await card.locator('.baseline__tag').allTextContents()).toEqual(['低于常态', '高于常态'])
    expect(await card.textContent()).toContain('对比近 30 天内的 4 次测评')
    await advanceClock(page, 2000)
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'export-health-baseline')
    await back(routeIds.mine)
  })

  it('a report from the history exports the recording’s intervals and its figures', async () => {
    await mine('评测历史', routeIds.history)
    const list = screen(page, routeIds.history)
    await expect.poll(() => list.getByText('查看报告').count()).toBe(5)
    await list.getByText('查看报告').first().click()
    await reach(routeIds.report)
    const report = screen(page, routeIds.report)
    await advanceClock(page, 2500)
    await report.getByTestId('export-data').scrollIntoViewIfNeeded()
    await shot(page, 'export-report')
    await report.getByTestId('export-data').click()
    await expect.poll(() => report.getByTestId('export-sheet').isVisible()).toBe(true)
    await shot(page, 'export-report-sheet')

    const rr = await download(() => report.getByTestId('export-rr').click())
    const engine = analyseRecording(recording(76, 6, 99))
    if (!engine.ok) throw new Error('the recording must be analysable')
    expect(rr.name).toMatch(/^halvo-rr-\d+-\d{8}-\d{4}\.txt$/)
    expect(rr.text.trimEnd().split('\n').map(Number)).toEqual(engine.intervals)

    await report.getByTestId('export-data').click()
    const csv = await download(() => report.getByTestId('export-csv').click())
    const [header, row] = csv.text.replace(/^\uFEFF/, '').split('\r\n')
    const cols = header.split(',')
    expect(cols.slice(0, 3)).toEqual(['测评时间', '测评名称', '平均心率(次/分)'])
    expect(Number(row.split(',')[cols.indexOf('RMSSD(ms)')])).toBe(engine.metrics.rmssd)
    await expect.poll(() => page.locator('.feedback__toast-title').textContent()).toBe('文件已下载')
    await back(routeIds.history)
  })

  it('settings export every record of the member as one JSON file', async () => {
    const other = await svc.signIn('13700000024')
    await svc.call('POST', '/app/hrv/bsi', { score: new Array(27).fill(2) }, { token: other })
    await svc.call('POST', '/app/scale_evaluation/submit', { id: 1, score: [1, 1, 1, 1, 1, 0, 0] }, { token })
    await mine('设置', routeIds.settings)
    const settings = screen(page, routeIds.settings)
    await advanceClock(page, 2500)
    await shot(page, 'export-settings')
    const file = await download(() => settings.getByTestId('export-all').click())
    expect(file.name).toMatch(/^halvo-data-\d{8}-\d{4}\.json$/)
    const data = JSON.parse(file.text) as { member: { phone: string }; assessments: Array<{ waves: number[]; intervals: number[] }>; scaleResults: unknown[] }
    expect(data.member.phone).toBe('13700000023')
    expect(data.assessments).toHaveLength(5)
    expect(data.assessments.every((a) => a.waves.length > 9000 && a.intervals.length > 150)).toBe(true)
    expect(data.scaleResults).toHaveLength(1)
    await expect.poll(() => page.locator('.feedback__toast-title').textContent()).toBe('已导出 6 条记录')
    expect(errors).toEqual([])
  })
})
