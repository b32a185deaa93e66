import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { advanceClock, launchBrowser, loopback, openPhonePage, screen, shot, startSignedIn, topRoute, underConditions, type Conditions } from './harness'
import { startService, type RunningService } from './service'
import { routeIds } from '../app/src/routes'

const review = routeIds.measurement

/** Moves the page clock on in small steps (and real time with it, for the network) until the route is on top. */
async function reach(page: Page, route: string, stepMs = 250, maxSteps = 80): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if ((await topRoute(page)) === route) return
    await advanceClock(page, stepMs)
    await page.waitForTimeout(25)
  }
  throw new Error(`${route} not reached; on ${await topRoute(page)}`)
}

/** Reads the measurement screen's state. */
async function reviewState(page: Page): Promise<{ show_time: string; progress: number; show: boolean; toast_data: unknown[]; simulation: string; quality: string }> {
  return page.evaluate((route) => {
    const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: { state: Record<string, unknown> } }> } } }
    const inst = w.__halvo.stack.screens.find((s) => s.route === route)
    const st = inst?.model.state ?? {}
    return JSON.parse(JSON.stringify(st))
  }, review)
}

/** A submission whose answer is lost is kept in the outbox, and the screen says so. */
// The network is there and the answer did not come: said as such, not as a missing network.
const NO_ANSWER = '未收到服务器的答复，本次数据已保存，稍后将自动提交'

/** Under a slow network the submission's answer is lost once: the modal, then "重新提交". */
const harsh: Conditions = { name: 'network delayed 1500 ms, the submission’s answer lost', delayMs: 1500, loseAnswerTo: '/app/hrv/wave' }
/** An oximeter losing one notification in eight leaves more than 5 % of the wave missing: the recording is refused as unstable, unsent. */
const lossy: Conditions = { name: 'network delayed 300 ms, oximeter losing 1 in 8', delayMs: 300, dropEvery: 8 }

describe.each([loopback, harsh, lossy])('quick assessment with the simulated oximeter, $name', (conditions) => {
  let browser: Browser
  let svc: RunningService
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    svc = await startService()
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
    await underConditions(page, conditions)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  /** Signs a new user in, installs the page clock and opens the measurement from the first tab. */
  async function openMeasurement(p: Page, phone: string): Promise<void> {
    const token = await svc.signIn()
    await startSignedIn(p, token, { id: 1, nickName: '测评用户', phone, gender: 1, showGender: '男' })
    await p.clock.install()
    await p.goto(svc.baseUrl)
    await reach(p, routeIds.assessment)
    await screen(p, routeIds.assessment).getByText('点击开始测评').click()
    await reach(p, routeIds.assessmentIntroduction)
    await screen(p, routeIds.assessmentIntroduction).getByText('Ready,Go!').click()
    await reach(p, review)
  }

  it('runs the 210 s measurement under a driven clock and the report replaces it', async () => {
    await openMeasurement(page, '13900000001')
    expect((await reviewState(page)).show_time).toBe('3:30')
    await expect.poll(async () => (await reviewState(page)).simulation).toBe('模拟设备')

    // Connecting takes about 6 s; then 30 s of measuring.
    await advanceClock(page, 36_000)
    const mid = await reviewState(page)
    expect(mid.show_time).toMatch(/^3 : 0\d$/)
    expect(mid.progress).toBeGreaterThan(10)
    const painted = await screen(page, review)
      .locator('canvas#heart_rate')
      .evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
        let lit = 0
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) lit++
        return lit
      })
    expect(painted).toBeGreaterThan(200)
    // A still finger on the simulated probe: the live quality is good (a lossy link is judged by its losses).
    if (!conditions.dropEvery) {
      expect(mid.quality).toBe('良好')
      expect(await screen(page, review).getByTestId('signal-quality').textContent()).toContain('良好')
    }
    await shot(page, conditions.delayMs ? 'measurement-running-harsh' : 'measurement-running')

    await advanceClock(page, 180_000)
    // Connecting takes a few seconds more or less: run on until the countdown has ended.
    for (let i = 0; i < 40 && (await reviewState(page)).show_time !== '0 : 00'; i++) await advanceClock(page, 250)
    const end = await reviewState(page)
    expect(end.show_time).toBe('0 : 00')
    expect(end.progress).toBe(100)
    // A new user has not done the questionnaire: the offer; declining submits the recording alone.
    await expect.poll(async () => (await reviewState(page)).show, { timeout: 15000 }).toBe(true)
    if (conditions.dropEvery) {
      expect((await reviewState(page)).toast_data[4]).toBe('hrv_fail')
      await shot(page, 'measurement-lossy-refused')
      expect(errors).toEqual([])
      return
    }
    expect((await reviewState(page)).toast_data[4]).toBe('to_bsi')
    await shot(page, 'measurement-offer')
    await screen(page, review).getByText('我就不```').click()
    if (conditions.loseAnswerTo) {
      const modal = page.locator('[data-test="modal"]')
      await expect.poll(() => modal.innerText(), { timeout: 15_000 }).toContain(NO_ANSWER)
      await modal.getByRole('button', { name: '确定' }).click()
      await screen(page, review).getByRole('button', { name: '重新提交' }).click()
    }
    await reach(page, routeIds.report)
    expect(await topRoute(page)).toBe(routeIds.report)
    const stack = await page.evaluate(() => (window as unknown as { __halvo: { stack: { screens: Array<{ route: string }> } } }).__halvo.stack.screens.map((s) => s.route))
    expect(stack).toEqual([routeIds.assessment, routeIds.report])
    const report = await page.evaluate(() => JSON.parse(localStorage.getItem('halvo:fast_report') ?? 'null'))
    expect(report).toMatchObject({ conclusion: expect.any(String) })
    await advanceClock(page, 3000)
    await shot(page, 'measurement-report')
    expect(errors).toEqual([])
  })

  it.each([
    ['a restless hand', { motion: 1 }, 0],
    ['a lossy link', {}, 4],
  ] as const)('%s shows 较差 while it lasts and, after 10 s of it, the hint', async (name, physiology, dropEvery) => {
    const fresh = await openPhonePage(browser)
    const p = fresh.page
    await openMeasurement(p, '13900000002')
    await advanceClock(p, 20_000)
    expect((await reviewState(p)).quality).toBe('良好')
    await p.evaluate(
      ([ph, drop]) => {
        const sim = (window as unknown as { __halvoSim: { setPhysiology(x: object): void; setDropEvery(n: number): void } }).__halvoSim
        sim.setPhysiology(ph)
        sim.setDropEvery(drop)
      },
      [physiology, dropEvery] as const,
    )
    await advanceClock(p, 6_000)
    expect((await reviewState(p)).quality).toBe('较差')
    const hint = p.getByText('请保持手指静止，放松手臂')
    expect(await hint.count()).toBe(0)
    for (let i = 0; i < 24 && !(await hint.count()); i++) await advanceClock(p, 500)
    expect(await hint.count()).toBeGreaterThan(0)
    await shot(p, `measurement-poor-${name === 'a lossy link' ? 'loss' : 'motion'}`)
    // Nothing of the measurement's course changed: the countdown runs on.
    const at = (await reviewState(p)).show_time
    await advanceClock(p, 2_000)
    const later = await reviewState(p)
    expect(later.show_time).not.toBe(at)
    expect(later.show).toBe(false)
    expect(fresh.errors).toEqual([])
    await p.close()
  })
})
