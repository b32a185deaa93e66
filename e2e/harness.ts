/**
 * The browser harness of the journeys: Debian's Chromium (on PATH, or at CHROMIUM_PATH)
 * through playwright-core at a 390×844 phone viewport with touch, against the reference
 * service started in-process on a free loopback port with a temporary database.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { existsSync, mkdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { routeIds } from '../app/src/routes'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots')

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium(): string {
  const env = process.env.CHROMIUM_PATH
  if (env && existsSync(env)) return env
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim()
  }
  throw new Error('No Chromium found: install Chromium and set CHROMIUM_PATH, or put "chromium" on PATH.')
}

/** The flags every browser of the journeys and benchmarks is started with. */
export const chromiumFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumFlags, ...extraArgs],
  })
}

/** The phone a journey runs on: 390×844 CSS px at 2×, touch, Chinese. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' }

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phone)
  await countServiceCalls(context)
  return context
}

/**
 * A phone context on a profile of its own in `userDataDir` (not an incognito one, as every
 * context of `launchBrowser` is): for what Chrome offers only there, such as installing a web app.
 */
export async function persistentPhoneContext(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: chromiumFlags, ...phone })
  await countServiceCalls(context)
  return context
}

/**
 * Counts, in every page of `context`, the calls to the service (`/app/`) whose answer has not
 * arrived yet, so that `advanceClock` can hold the page's fake clock while real network work is
 * outstanding: a request's time-out is a page timer, and the clock must never jump past it while
 * the real answer is still on its way (on a busy machine that can take a while).
 */
export async function countServiceCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { fetch: typeof fetch; __e2eServiceCalls?: number }
    if (w.__e2eServiceCalls !== undefined) return
    w.__e2eServiceCalls = 0
    const original = w.fetch.bind(window)
    w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      const url = new URL(href, location.href)
      if (url.origin !== location.origin || !url.pathname.startsWith('/app/')) return original(input, init)
      w.__e2eServiceCalls = (w.__e2eServiceCalls ?? 0) + 1
      return original(input, init).finally(() => {
        w.__e2eServiceCalls = (w.__e2eServiceCalls ?? 1) - 1
      })
    }
  })
}

/** How long `advanceClock` waits, in real time, for the service's answers before it gives up. */
const answerWaitMs = 60_000

/** Waits (in real time) until no call of the page to the service is waiting for its answer. */
export async function serviceCallsSettled(page: Page): Promise<void> {
  const until = Date.now() + answerWaitMs
  for (;;) {
    const open = await page.evaluate(() => (window as unknown as { __e2eServiceCalls?: number }).__e2eServiceCalls ?? 0)
    if (open === 0) return
    if (Date.now() > until) throw new Error(`${open} call(s) to the service still unanswered after ${answerWaitMs / 1000} s of real time`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Moves the page's fake clock on by `ms`, in steps of at most `stepMs`, and before every step
 * waits until each call to the service has its answer. The page's time therefore never runs
 * past a request's time-out while the real answer is still on its way, however slow the machine
 * or the (delayed) network is; timers due within a step run as they would.
 */
export async function advanceClock(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await serviceCallsSettled(page)
    await page.clock.runFor(Math.min(stepMs, left))
  }
}

/** Saves a screenshot under e2e/screenshots (git-ignored). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true })
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) })
}

/** Collects page errors so a journey can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** The route of the screen on top of the app's screen stack. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { __halvo?: { stack: { screens: Array<{ route: string }> } } }
    const s = w.__halvo?.stack.screens ?? []
    return s.length ? s[s.length - 1].route : ''
  })
}

export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const w = window as unknown as { __halvo?: { stack: { screens: Array<{ route: string }> } } }
      const s = w.__halvo?.stack.screens ?? []
      return s.length > 0 && s[s.length - 1].route === r
    },
    route,
    { timeout },
  )
}

/** As on a phone's network: every answer of the service arrives `ms` late while `slow()` says so. */
export async function delayServiceAnswers(page: Page, ms: number, slow: () => boolean = () => true): Promise<void> {
  await page.route(
    (u) => new URL(u).pathname.startsWith('/app/'),
    async (route) => {
      if (slow()) await new Promise((r) => setTimeout(r, ms))
      await route.continue()
    },
  )
}

/** The visible screen's container. */
export function screen(page: Page, route: string) {
  return page.locator(`.screen[data-route="${route}"]`)
}

/** A page in a fresh phone context, with its page errors collected. */
export async function openPhonePage(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const page = await (await phoneContext(browser)).newPage()
  return { page, errors: watchErrors(page) }
}

export interface StoredUser {
  id: number
  nickName: string
  phone: string
  gender: number
  showGender: string
}

/** Every load of `page` starts signed in as `user` with `token`, past the first-run guide and the permission notice. */
export async function startSignedIn(page: Page, token: string, user: StoredUser): Promise<void> {
  await page.addInitScript(
    ({ t, u }) => {
      localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
      localStorage.setItem('halvo:halvo_user', JSON.stringify(u))
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    },
    { t: token, u: user },
  )
}

/**
 * Real conditions a journey can run under: a slow network, a lost answer, an oximeter that is
 * not switched on or that loses notifications. Quick double taps are `doubleTap`.
 */
export interface Conditions {
  /** Shown in test names. */
  name: string
  /** Every `/app/` answer is held back this long (real time) after the service gave it. */
  delayMs?: number
  /** The answer to the first `/app/` request whose path contains this text is lost: the service did the work, the app hears nothing. */
  loseAnswerTo?: string
  /** No oximeter is switched on: the search finds nothing. */
  noOximeter?: boolean
  /** The oximeter loses one notification in this many. */
  dropEvery?: number
}

export const loopback: Conditions = { name: 'loopback' }
export const slowNetwork: Conditions = { name: 'network delayed 300 ms', delayMs: 300 }
export const verySlowNetwork: Conditions = { name: 'network delayed 1500 ms', delayMs: 1500 }
export const lossyOximeter: Conditions = { name: 'oximeter losing 1 in 8 notifications', dropEvery: 8 }

/** What the network of a page under conditions saw: every `/app/` path asked for, in order, and the answers lost. */
export interface NetworkLog {
  requests: string[]
  lost: string[]
}

/** Puts `page` under `c` (before its first load): the network through a delaying route, the simulated oximeter set up as it is created. */
export async function underConditions(page: Page, c: Conditions): Promise<NetworkLog> {
  const log: NetworkLog = { requests: [], lost: [] }
  let toLose = c.loseAnswerTo
  if (c.delayMs || toLose) {
    await page.route(
      (url) => url.pathname.startsWith('/app/'),
      async (route) => {
        const path = new URL(route.request().url()).pathname
        log.requests.push(path)
        let answer
        try {
          answer = await route.fetch()
        } catch {
          await route.abort('failed').catch(() => undefined)
          return
        }
        if (toLose && path.includes(toLose)) {
          toLose = undefined
          log.lost.push(path)
          await route.abort('connectionreset').catch(() => undefined)
          return
        }
        if (c.delayMs) await new Promise((r) => setTimeout(r, c.delayMs))
        await route.fulfill({ response: answer }).catch(() => undefined)
      },
    )
  }
  if (c.noOximeter || c.dropEvery) {
    await page.addInitScript(
      ({ none, drop }) => {
        type Sim = { setPeripherals(l: unknown[]): void; setDropEvery(n: number): void }
        let sim: Sim | undefined
        Object.defineProperty(window, '__halvoSim', {
          configurable: true,
          get: () => sim,
          set(v: Sim) {
            sim = v
            if (none) v.setPeripherals([])
            if (drop) v.setDropEvery(drop)
          },
        })
      },
      { none: !!c.noOximeter, drop: c.dropEvery ?? 0 },
    )
  }
  return log
}

/** Two quick taps at the middle of `target`, the second landing wherever the first left the screen. */
export async function doubleTap(page: Page, target: ReturnType<Page['locator']>, gapMs = 0): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs))
  await page.touchscreen.tap(x, y)
}

/** Routes of the app's screen stack, bottom first. */
export async function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __halvo?: { stack: { screens: Array<{ route: string }> } } }
    return (w.__halvo?.stack.screens ?? []).map((s) => s.route)
  })
}

/** From the quick-assessment tab through the introduction's "Ready,Go!" to the measurement screen; `reach` moves the page on until a route is on top. */
export async function openMeasurement(page: Page, reach: (route: string) => Promise<void>): Promise<void> {
  await reach(routeIds.assessment)
  await screen(page, routeIds.assessment).getByText('点击开始测评').click()
  await reach(routeIds.assessmentIntroduction)
  await screen(page, routeIds.assessmentIntroduction).getByText('Ready,Go!').click()
  await reach(routeIds.measurement)
}
