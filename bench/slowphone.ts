/**
 * The web build on a slow phone: headless Chromium with a 4× CPU throttle and Lighthouse's
 * slow-4G profile (562.5 ms per request, 1.44 Mbit/s down, 675 kbit/s up, through the DevTools
 * protocol), each page load in a fresh browser context (a cold cache, no service worker).
 *
 * Measured, in interleaved rounds so that the machine's load falls on every target alike:
 * - the anchor: the smallest Vue 3 app (bench/anchor), built at bench time with the same Vite
 *   and served by the same service, drawn;
 * - signed out: the login screen drawn, and the first switch to a tab (the FM tab) asked for the
 *   moment it is drawn, until the FM list is drawn;
 * - signed in (a token and user record stored, as after an earlier visit): tab 0 drawn, and the
 *   FM tab tapped the moment tab 0 is drawn, until the FM list is drawn.
 * "Drawn" is the end of the first frame that shows the screen: the start of the frame after the
 * one in which it is in the page and visible (what a user sees, for app and anchor alike).
 *
 * The service runs as `npm start` runs it (its own process). With BENCH_BASELINE set to a
 * commit, that commit's app and service are built and measured in the same rounds, so a
 * change's before and after come from one run.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser, phoneContext, startSignedIn, type StoredUser } from '../e2e/harness'
import { precompress } from '../app/vite.config'
import { securityHeaderName } from '../service/src/signed-request'
import { routeIds } from '../app/src/routes'
import { liftedLimits, startServiceProcess, type ServiceProcess } from './loopback'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Counted cold loads of each target (HALVO_BENCH_LOADS to change it for a quick look). */
const rounds = Number(process.env.HALVO_BENCH_LOADS ?? '') || 7

/** Lighthouse's mobile slow-4G profile as DevTools throttling applies it (request latency and throughput adjusted). */
export const slow4g = { latency: 150 * 3.75, downloadThroughput: (1638.4 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 }
export const cpuSlowdown = 4

/** Settings of the services here: many sign-ins from one address (one per signed-in load). */
const serviceEnv: Record<string, string> = {
  ...liftedLimits,
  HALVO_RATE_SIGNIN_PER_ADDRESS: '100000',
  HALVO_SMS_PER_ADDRESS_PER_HOUR: '100000',
  HALVO_SMS_PER_PHONE_PER_DAY: '100000',
  HALVO_SMS_GLOBAL_PER_HOUR: '100000',
}

/** What each load records in the page: when each watched screen was first drawn, and when the tab was tapped. */
interface Drawn {
  drawn: Record<string, number>
  tapAt?: number
  fcp?: number
  /** Script and style files fetched before the first screen was drawn, and their bytes on the wire. */
  files: number
  bytes: number
  /** When the last of those arrived. */
  lastByte: number
}

/**
 * Runs in the page before its own scripts: watches for the screens to appear and, the moment
 * the first screen (`first`) is seen drawn, switches to the FM tab: on tab 0 by a tap on its
 * tab, on the login screen (which has no tab bar) through the screen stack, as a tap on
 * "随便看看" would.
 */
function recorder({ first, ids }: { first: string; ids: { signIn: string; assessment: string; relax: string } }): void {
  const state: { drawn: Record<string, number>; tapAt?: number } = { drawn: {} }
  ;(window as unknown as { __bench: typeof state }).__bench = state
  const watched: Record<string, string> = {
    anchor: '#app > *',
    login: `.screen[data-route="${ids.signIn}"]`,
    tab0: `.screen[data-route="${ids.assessment}"]`,
    tab1: `.screen[data-route="${ids.relax}"]`,
  }
  const switchNow = (): void => {
    state.tapAt = performance.now()
    const tab = document.querySelector<HTMLElement>('.tabbar [data-tab="1"]')
    if (tab && tab.checkVisibility()) tab.click()
    else (window as unknown as { __halvo?: { stack: { nav: { switchTab(u: string): void } } } }).__halvo?.stack.nav.switchTab('/' + ids.relax)
  }
  const seen = new Set<string>()
  const waiting = new Set<string>()
  // On a change of the page only a lookup (no style is worked out, which would cost the page
  // more than it costs the anchor); whether it shows is asked in the next frame, whose style is
  // worked out anyway. The frame that shows it is painted before the following one begins.
  const check = (): void => {
    for (const [name, selector] of Object.entries(watched)) {
      if (seen.has(name) || waiting.has(name)) continue
      const el = document.querySelector(selector)
      if (!el || (name !== 'anchor' && el.childElementCount === 0)) continue
      waiting.add(name)
      requestAnimationFrame(() => {
        waiting.delete(name)
        if (!el.isConnected || !el.checkVisibility()) return
        seen.add(name)
        requestAnimationFrame(() => {
          state.drawn[name] = performance.now()
          performance.mark(`bench-drawn-${name}`)
          if (name === first && first !== 'anchor') switchNow()
        })
      })
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  return page
}

/** One cold load of `url` until `until` is drawn, and then (but for the anchor) until the FM tab it switched to at once is drawn. */
async function coldLoad(browser: Browser, url: string, until: string, signIn?: () => Promise<{ token: string; user: StoredUser }>): Promise<Drawn> {
  const context = await phoneContext(browser)
  try {
    const page = await throttled(context)
    if (signIn) {
      const s = await signIn()
      await startSignedIn(page, s.token, s.user)
    }
    // tsx keeps the names of nested functions through a helper that the page lacks.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
    await page.addInitScript(recorder, { first: until, ids: { signIn: routeIds.signIn, assessment: routeIds.assessment, relax: routeIds.relax } })
    await page.goto(url, { waitUntil: 'commit' })
    const last = until === 'anchor' ? 'anchor' : 'tab1'
    await page.waitForFunction((n) => (window as unknown as { __bench: { drawn: Record<string, number> } }).__bench.drawn[n] !== undefined, last, { timeout: 120000 })
    return await page.evaluate((first) => {
      const b = (window as unknown as { __bench: { drawn: Record<string, number>; tapAt?: number } }).__bench
      const at = b.drawn[first]
      const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.responseEnd < at && /\.(js|css)(\?|$)/.test(r.name))
      return {
        drawn: b.drawn,
        tapAt: b.tapAt,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        files: early.length,
        bytes: early.reduce((n, r) => n + r.transferSize, 0),
        lastByte: Math.max(0, ...early.map((r) => r.responseEnd)),
      }
    }, until)
  } finally {
    await context.close()
  }
}

/** Main-thread time of one load until its first screen was drawn, by kind of work (ms). */
export interface MainThread {
  drawn: number
  busy: number
  script: number
  styleLayout: number
  paint: number
  parseLoad: number
  other: number
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
}

const kinds: Array<[keyof Omit<MainThread, 'drawn' | 'busy'>, RegExp]> = [
  ['script', /^(EvaluateScript|v8\.|FunctionCall|RunMicrotasks|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|V8\.|MajorGC|MinorGC|BlinkGC)/],
  ['styleLayout', /^(UpdateLayoutTree|Layout|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation|InvalidateLayout)/],
  ['paint', /^(Paint|PrePaint|Layerize|Commit|PaintImage|Decode|RasterTask|UpdateLayer|CompositeLayers)/],
  ['parseLoad', /^(ParseHTML|DocumentLoader|ResourceSendRequest|ResourceReceiveResponse|ResourceFinish|ResourceReceivedData)/],
]

/**
 * Where the renderer's main thread spent its time from the navigation until `until` was drawn
 * (`drawnAt` ms after the navigation began, as the page measured it), from a Chromium trace of
 * one throttled cold load: each event's own time (its time less its children's) goes to its kind
 * (script, style and layout, paint, HTML and loading), an event of no known kind to its nearest
 * known parent's (so layout that a script forces counts as layout).
 */
export function mainThreadOf(events: TraceEvent[], until: string, drawnAt: number): MainThread | null {
  const mark = events.find((e) => e.name === `bench-drawn-${until}`)
  if (!mark) return null
  const start = mark.ts - drawnAt * 1000
  const on = events
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= start && e.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const out: MainThread = { drawn: drawnAt, busy: 0, script: 0, styleLayout: 0, paint: 0, parseLoad: 0, other: 0 }
  const stack: Array<{ e: TraceEvent; kind: keyof MainThread | null; childTime: number }> = []
  const close = (upTo: number): void => {
    while (stack.length > 0 && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= upTo) {
      const f = stack.pop()!
      const own = (f.e.dur! - f.childTime) / 1000
      const kind = (f.kind ?? 'other') as 'script' | 'styleLayout' | 'paint' | 'parseLoad' | 'other'
      out[kind] += own
      if (stack.length > 0) stack[stack.length - 1].childTime += f.e.dur!
      else out.busy += f.e.dur! / 1000
    }
  }
  for (const e of on) {
    close(e.ts)
    const parent = stack[stack.length - 1]
    const kind = kinds.find(([, re]) => re.test(e.name))?.[0] ?? parent?.kind ?? null
    stack.push({ e, kind, childTime: 0 })
  }
  close(Infinity)
  return out
}

/** One cold load of `url` as `coldLoad` makes it, traced, until `until` is drawn. */
async function tracedLoad(browser: Browser, url: string, until: string): Promise<MainThread | null> {
  const context = await phoneContext(browser)
  try {
    const page = await throttled(context)
    const cdp = await context.newCDPSession(page)
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,blink.user_timing,loading', transferMode: 'ReportEvents' })
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f)')
    await page.addInitScript(recorder, { first: until, ids: { signIn: routeIds.signIn, assessment: routeIds.assessment, relax: routeIds.relax } })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction((n) => (window as unknown as { __bench: { drawn: Record<string, number> } }).__bench.drawn[n] !== undefined, until, { timeout: 120000 })
    const drawnAt = await page.evaluate((n) => (window as unknown as { __bench: { drawn: Record<string, number> } }).__bench.drawn[n], until)
    await cdp.send('Tracing.end')
    await complete
    return mainThreadOf(events, until, drawnAt)
  } finally {
    await context.close()
  }
}

/** The app and service of `commit`, in a temporary folder, the app built; `remove` cleans up. */
export function checkout(commit: string): { dist: string; service: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'halvo-slowphone-'))
  const remove = (): void => rmSync(dir, { recursive: true, force: true })
  try {
    execFileSync('sh', ['-c', `git archive "$0" app service packages package.json tsconfig.base.json | tar -x -C "$1"`, commit, dir], { cwd: root, stdio: 'ignore' })
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
    for (const ws of ['app', 'service']) symlinkSync(path.join(root, ws, 'node_modules'), path.join(dir, ws, 'node_modules'))
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development'], { cwd: path.join(dir, 'app'), stdio: 'ignore' })
  } catch (e) {
    remove()
    throw e
  }
  return { dist: path.join(dir, 'app', 'dist'), service: path.join(dir, 'service'), remove }
}

/** Builds the anchor with this checkout's Vite, compressed as the app is. */
async function buildAnchor(outDir: string): Promise<void> {
  await build({
    root: path.join(root, 'bench', 'anchor'),
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
}

let phoneSeq = 0

/** A new member signed in on `svc`: the token and the user record as the app stores it. */
async function signedIn(svc: ServiceProcess): Promise<{ token: string; user: StoredUser }> {
  const phone = `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
  const token = await svc.signIn(phone)
  const info = (await (await fetch(`${svc.base}/app/member/get/info`, { headers: { [securityHeaderName]: svc.header(), authorization: `Bearer ${token}` } })).json()) as {
    data: { id: number; nickName: string; phone: string; gender: number }
  }
  const u = info.data
  return { token, user: { id: u.id, nickName: u.nickName, phone: u.phone, gender: u.gender, showGender: u.gender === 1 ? '男' : '女' } }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface BuildRuns {
  label: string
  svc: ServiceProcess
  login: Drawn[]
  tab0: Drawn[]
}

export async function run(): Promise<BenchRow[]> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const tmp = mkdtempSync(path.join(tmpdir(), 'halvo-anchor-'))
  const anchorDist = path.join(tmp, 'dist')
  mkdirSync(anchorDist)
  await buildAnchor(anchorDist)
  const baseline = process.env.BENCH_BASELINE
  const base = baseline ? checkout(baseline) : undefined
  const services: ServiceProcess[] = []
  const browser = await launchBrowser()
  try {
    const anchorSvc = await startServiceProcess('halvo-bench-anchor-', { ...serviceEnv, HALVO_WEB_DIR: anchorDist })
    services.push(anchorSvc)
    const builds: BuildRuns[] = []
    const nowSvc = await startServiceProcess('halvo-bench-slowphone-', { ...serviceEnv, HALVO_WEB_DIR: path.join(root, 'app', 'dist') })
    services.push(nowSvc)
    builds.push({ label: 'now', svc: nowSvc, login: [], tab0: [] })
    if (base && baseline) {
      const beforeSvc = await startServiceProcess('halvo-bench-slowphone-before-', { ...serviceEnv, HALVO_WEB_DIR: base.dist }, [], base.service)
      services.push(beforeSvc)
      builds.push({ label: baseline.slice(0, 7), svc: beforeSvc, login: [], tab0: [] })
    }
    const anchor: Drawn[] = []
    // One round to warm the browser binary's own caches, then the counted rounds.
    for (let round = 0; round <= rounds; round++) {
      const a = await coldLoad(browser, anchorSvc.base, 'anchor')
      if (round > 0) anchor.push(a)
      for (const b of builds) {
        const out = await coldLoad(browser, b.svc.base, 'login')
        const inn = await coldLoad(browser, b.svc.base, 'tab0', () => signedIn(b.svc))
        if (round === 0) continue
        b.login.push(out)
        b.tab0.push(inn)
      }
    }
    // Where the time goes: one traced load of the anchor and of the login screen (not counted above).
    const anchorThread = await tracedLoad(browser, anchorSvc.base, 'anchor')
    const loginThread = await tracedLoad(browser, nowSvc.base, 'login')
    const anchorMs = median(anchor.map((d) => d.drawn.anchor))
    const ms = (v: number): string => `${v.toFixed(0)} ms`
    const rows: BenchRow[] = [
      {
        figure: `anchor: smallest Vue 3 app drawn (4× CPU, slow 4G, median of ${rounds} cold loads)`,
        value: anchorMs,
        unit: 'ms',
        comparedWith: `${median(anchor.map((d) => d.files))} script/style files, ${(median(anchor.map((d) => d.bytes)) / 1024).toFixed(0)} KiB on the wire before it, the last in at ${ms(median(anchor.map((d) => d.lastByte)))}`,
        ratio: null,
      },
    ]
    const now = builds[0]
    const profileRow = (what: string, t: MainThread | null, loads: Drawn[], key: string, against: MainThread | null): BenchRow => ({
      figure: `profile, one traced load: ${what}, main thread busy before it is drawn`,
      value: t?.busy ?? NaN,
      unit: 'ms',
      comparedWith: t
        ? `drawn at ${ms(t.drawn)}; script ${ms(t.script)}, style and layout ${ms(t.styleLayout)}, paint ${ms(t.paint)}, HTML and loading ${ms(t.parseLoad)}, other ${ms(t.other)}; ` +
          `in the counted loads its last script/style byte came in at ${ms(median(loads.map((d) => d.lastByte)))} and it was drawn ${ms(median(loads.map((d) => d.drawn[key] - d.lastByte)))} later` +
          (against ? `; the anchor's busy time ${ms(against.busy)}` : '')
        : 'not traced',
      ratio: t && against ? t.busy / against.busy : null,
    })
    rows.push(
      profileRow('anchor', anchorThread, anchor, 'anchor', null),
      profileRow('login screen, signed out', loginThread, now.login, 'login', anchorThread),
    )
    for (const b of builds) {
      const tag = b.label === 'now' ? '' : `before (${b.label}, same rounds): `
      const login = median(b.login.map((d) => d.drawn.login))
      const tab0 = median(b.tab0.map((d) => d.drawn.tab0))
      const switchOf = (d: Drawn): number => d.drawn.tab1 - (d.tapAt ?? NaN)
      const fromLogin = b.login.map(switchOf)
      const fromTab0 = b.tab0.map(switchOf)
      rows.push(
        {
          figure: `${tag}login screen drawn, signed out (4× CPU, slow 4G, median of ${rounds})`,
          value: login,
          unit: 'ms',
          comparedWith: `anchor ${ms(anchorMs)} (goal 1.3×); ${median(b.login.map((d) => d.files))} script/style files, ${(median(b.login.map((d) => d.bytes)) / 1024).toFixed(0)} KiB on the wire before it, the last in at ${ms(median(b.login.map((d) => d.lastByte)))}`,
          ratio: login / anchorMs,
        },
        {
          figure: `${tag}tab 0 drawn, signed in (median of ${rounds})`,
          value: tab0,
          unit: 'ms',
          comparedWith: `login screen signed out ${ms(login)} (goal 1.5×)`,
          ratio: tab0 / login,
        },
        {
          figure: `${tag}first tab switch (to the FM tab) the moment the login screen is drawn, signed out (median of ${rounds}; slowest ${ms(Math.max(...fromLogin))})`,
          value: median(fromLogin),
          unit: 'ms',
          comparedWith: 'goal 150 ms',
          ratio: median(fromLogin) / 150,
        },
        {
          figure: `${tag}first tab switch, the FM tab tapped the moment tab 0 is drawn, signed in (median of ${rounds}; slowest ${ms(Math.max(...fromTab0))})`,
          value: median(fromTab0),
          unit: 'ms',
          comparedWith: 'goal 150 ms',
          ratio: median(fromTab0) / 150,
        },
      )
    }
    return rows
  } finally {
    await browser.close()
    for (const s of services) await s.close()
    base?.remove()
    rmSync(tmp, { recursive: true, force: true })
  }
}
