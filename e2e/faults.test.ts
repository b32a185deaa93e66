/**
 * The service goes down while a measurement is being submitted: the app saves the 210 s
 * recording, says so and offers "重新提交"; once the service is back on the same address and
 * database, the resubmission gives the report. And a measurement made while the service is down
 * and then left reaches the history by itself once the service is back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { advanceClock, launchBrowser, openMeasurement, openPhonePage, repoRoot, screen, shot, startSignedIn, topRoute } from './harness'
import { loadConfig, type Config } from '../service/src/config'
import { buildApp } from '../service/src/server'
import { CapturingSmsGateway } from '../service/src/accounts/sms'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../service/src/signed-request'
import { routeIds } from '../app/src/routes'

const home = routeIds.assessment
const review = routeIds.measurement
const result = routeIds.report
// The network is there and the answer did not come: said as such, not as a missing network.
const SAVED = '未收到服务器的答复，本次数据已保存，稍后将自动提交'

/** The reference service on a fixed loopback port and database file, so it can be stopped and started again. */
class StoppableService {
  app: FastifyInstance | null = null
  port = 0
  readonly sms = new CapturingSmsGateway()
  constructor(readonly config: Config) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const app = await buildApp({ ...this.config, port: this.port }, { logger: false, sms: this.sms, now: () => Date.now() })
    try {
      await app.listen({ host: '127.0.0.1', port: this.port })
    } catch (e) {
      await app.close()
      throw e
    }
    const addr = app.server.address()
    if (addr === null || typeof addr === 'string') throw new Error('the service has no port')
    this.port = addr.port
    this.app = app
  }

  async stop(): Promise<void> {
    const app = this.app
    this.app = null
    await app?.close()
  }

  async signIn(phone: string): Promise<string> {
    const call = async <T>(method: string, p: string, body?: unknown) => {
      const headers: Record<string, string> = { [securityHeaderName]: buildSecurityHeader(this.config.accessKey, this.config.secretKey, formatTimestamp(new Date())) }
      if (body !== undefined) headers['content-type'] = 'application/json'
      const res = await fetch(this.baseUrl + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
      return (await res.json()) as { code: number; message: string; data: T }
    }
    const sent = await call('GET', `/app/sms/send/${phone}`)
    if (sent.code !== 200) throw new Error(`sendSms failed: ${sent.message}`)
    const res = await call<string>('POST', '/app/member/phone_login', { phone, smsCode: this.sms.lastCode(phone), appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' })
    if (res.code !== 200) throw new Error(`phoneLogin failed: ${res.message}`)
    return res.data
  }
}

/** Moves the page clock on in small steps until the route is on top. */
async function reach(page: Page, route: string, stepMs = 250, maxSteps = 80): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if ((await topRoute(page)) === route) return
    await advanceClock(page, stepMs)
  }
  throw new Error(`${route} not reached; on ${await topRoute(page)}`)
}

/** The measurement screen's state and the size of the recording it keeps. */
async function measurement(page: Page): Promise<{ show: boolean; toast_data: unknown[]; resubmit: boolean; kept: number }> {
  return page.evaluate((route) => {
    type Model = { state: Record<string, unknown>; recordingSize(): { kept: number } }
    const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: Model }> } } }
    const inst = w.__halvo.stack.screens.find((s) => s.route === route)
    if (!inst) return { show: false, toast_data: [], resubmit: false, kept: -1 }
    const st = JSON.parse(JSON.stringify(inst.model.state)) as { show: boolean; toast_data: unknown[]; resubmit: boolean }
    return { show: st.show, toast_data: st.toast_data, resubmit: st.resubmit, kept: inst.model.recordingSize().kept }
  }, review)
}

describe('service stopped during a submission', () => {
  let browser: Browser | undefined
  let svc: StoppableService
  let dir = ''
  const phone = '13700137000'

  beforeAll(async () => {
    const webDir = path.join(repoRoot, 'app', 'dist')
    if (!fs.existsSync(path.join(webDir, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app" first')
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-e2e-faults-'))
    svc = new StoppableService(loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: path.join(dir, 'halvo.db'), HALVO_WEB_DIR: webDir }))
    await svc.start()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.stop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('saves the recording and says so, and "重新提交" gives the report once the service is back', async () => {
    const { page, errors } = await openPhonePage(browser!)
    const token = await svc.signIn(phone)
    await startSignedIn(page, token, { id: 1, nickName: '测评用户', phone: '13700137000', gender: 1, showGender: '男' })
    await page.clock.install()
    await page.goto(svc.baseUrl)
    await openMeasurement(page, (r) => reach(page, r))

    // Connecting (about 6 s), then the whole 210 s measurement.
    await advanceClock(page, 36_000)
    await advanceClock(page, 180_000)
    for (let i = 0; i < 40 && !(await measurement(page)).show; i++) await advanceClock(page, 250)
    // A new member is offered the questionnaire first; declining submits the recording alone.
    await expect.poll(async () => (await measurement(page)).show, { timeout: 15_000 }).toBe(true)
    expect((await measurement(page)).toast_data[4]).toBe('to_bsi')

    await svc.stop()
    await screen(page, review).getByText('我就不```').click()

    const modal = page.locator('[data-test="modal"]')
    await expect.poll(() => modal.innerText(), { timeout: 15_000 }).toContain(SAVED)
    await expect.poll(async () => (await measurement(page)).resubmit, { timeout: 15_000 }).toBe(true)
    expect(await topRoute(page)).toBe(review)
    // The recording is still there: 210 s at 45 samples a second, less the dropped start.
    expect((await measurement(page)).kept).toBeGreaterThan(200 * 45)
    await shot(page, 'faults-server-down')
    await modal.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => modal.count()).toBe(0)
    const kept = screen(page, review)
    await expect.poll(() => kept.getByText('本次数据已保存，稍后将自动提交').isVisible()).toBe(true)

    // Back on the same address and database: the same session goes on, and the resubmission lands.
    await svc.start()
    await kept.getByRole('button', { name: '重新提交' }).click()
    await reach(page, result, 250, 120)
    const stack = await page.evaluate(() => (window as unknown as { __halvo: { stack: { screens: Array<{ route: string }> } } }).__halvo.stack.screens.map((s) => s.route))
    expect(stack).toEqual([home, result])
    const report = await page.evaluate(() => JSON.parse(localStorage.getItem('halvo:fast_report') ?? 'null') as { conclusion?: string; error?: boolean } | null)
    expect(report).toMatchObject({ conclusion: expect.any(String) })
    expect(report?.error).toBeUndefined()
    await advanceClock(page, 3000)
    await shot(page, 'faults-resubmitted')

    // Exactly one measurement was stored, with the recording the app kept.
    const db = new Database(path.join(dir, 'halvo.db'), { readonly: true })
    try {
      const rows = db
        .prepare('SELECT kind, waves FROM hrv_assessments WHERE member_id = (SELECT id FROM members WHERE phone = ?)')
        .all(phone) as Array<{ kind: string; waves: string }>
      expect(rows.map((r) => r.kind)).toEqual(['wave'])
      expect((JSON.parse(rows[0].waves) as number[]).length).toBeGreaterThan(200 * 45)
    } finally {
      db.close()
    }
    expect(errors).toEqual([])
  })

  it('a measurement made while the service is down, then left, is in the history exactly once after the service is back', async () => {
    const member = '13700137001'
    const { page, errors } = await openPhonePage(browser!)
    const token = await svc.signIn(member)
    await startSignedIn(page, token, { id: 2, nickName: '离线用户', phone: member, gender: 1, showGender: '男' })
    await page.clock.install()
    await page.goto(svc.baseUrl)
    await reach(page, home)
    // The browser build's screens come from the service: open the history once while it is up,
    // as a phone, which carries every screen in the app, would not need.
    await page.locator('.tabbar [data-tab="3"]').click()
    await reach(page, routeIds.mine)
    await screen(page, routeIds.mine).getByText('评测历史').click()
    await reach(page, routeIds.history)
    await page.evaluate(() => history.back())
    await reach(page, routeIds.mine)
    await page.locator('.tabbar [data-tab="0"]').click()
    await reach(page, home)
    await screen(page, home).getByText('点击开始测评').click()
    await reach(page, routeIds.assessmentIntroduction)
    await screen(page, routeIds.assessmentIntroduction).getByText('Ready,Go!').click()
    await reach(page, review)
    await svc.stop()

    await advanceClock(page, 36_000)
    await advanceClock(page, 180_000)
    for (let i = 0; i < 40 && !(await measurement(page)).resubmit; i++) await advanceClock(page, 250)
    const modal = page.locator('[data-test="modal"]')
    await expect.poll(() => modal.innerText(), { timeout: 15_000 }).toContain(SAVED)
    expect((await measurement(page)).resubmit).toBe(true)
    await modal.getByRole('button', { name: '确定' }).click()

    // Leave the measurement (system back, then confirm) and look for it in the history.
    await page.evaluate(() => history.back())
    await expect.poll(async () => (await measurement(page)).toast_data[4]).toBe('back_event')
    await screen(page, review).getByText('确认').click()
    await reach(page, home)
    await page.locator('.tabbar [data-tab="3"]').click()
    await reach(page, routeIds.mine)
    await screen(page, routeIds.mine).getByText('评测历史').click()
    await reach(page, routeIds.history)
    // The service is still down: its page cannot be loaded, the waiting entry is shown all the same.
    await expect.poll(() => modal.count(), { timeout: 15_000 }).toBe(1)
    await modal.getByRole('button', { name: '确定' }).click()
    const list = screen(page, routeIds.history)
    await expect.poll(() => list.locator('.history__waiting').count()).toBe(1)
    expect(await list.locator('.history__open').count()).toBe(0)
    await advanceClock(page, 500)
    await shot(page, 'outbox-history-waiting')

    // The service is back; the app goes to the background and comes back.
    await svc.start()
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    await visibility('hidden')
    await visibility('visible')
    for (let i = 0; i < 40 && (await list.locator('.history__open').count()) === 0; i++) await advanceClock(page, 250)
    await expect.poll(() => list.locator('.history__open').count(), { timeout: 15_000 }).toBe(1)
    expect(await list.locator('.history__waiting').count()).toBe(0)
    await expect.poll(() => page.getByText('待上传的数据已提交，报告已生成').count()).toBe(1)
    await shot(page, 'outbox-history-sent')
    await advanceClock(page, 3000)
    expect(await list.locator('.history__open').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('halvo:halvo_personal_outbox'))).toBeNull()

    const db = new Database(path.join(dir, 'halvo.db'), { readonly: true })
    try {
      const rows = db.prepare('SELECT kind FROM hrv_assessments WHERE member_id = (SELECT id FROM members WHERE phone = ?)').all(member) as Array<{ kind: string }>
      expect(rows.map((r) => r.kind)).toEqual(['wave'])
    } finally {
      db.close()
    }
    expect(errors).toEqual([])
  })
})
