/**
 * The installable web app in Chromium, served by the reference service: Chrome's own
 * installability check and the manifest's icons; after one visit a reload without a network
 * starts the app from its service worker (tab 0 from the stored sign-in, the FM list and player
 * with what they kept), the worker keeping none of the service's answers; and a new release on
 * the service is offered with "新版本可用" and taken with one tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhonePage, persistentPhoneContext, repoRoot, screen, shot, startSignedIn, topRoute, waitForRoute, watchErrors } from './harness'
import { builtApp } from './service'
import { startTestService, type TestService } from '../service/test/helpers'
import { clockSeconds as seconds } from './steps'
import { routeIds } from '../app/src/routes'

const appDir = path.join(repoRoot, 'app')

/** Resolves once the page's service worker has installed (precached the app) and is active. */
async function workerActive(page: Page): Promise<void> {
  const state = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none')
  await expect.poll(state, { timeout: 60000, interval: 250 }).toBe('activated')
}

/** Every address the page's origin keeps in the Cache API. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })
}

describe('installable web app', () => {
  let svc: TestService
  let browser: Browser
  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it("passes Chrome's installability check: manifest fields, a worker, icons of the sizes named", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'halvo-profile-'))
    const context = await persistentPhoneContext(profile)
    const page = context.pages()[0] ?? (await context.newPage())
    const errors = watchErrors(page)
    await page.goto(svc.baseUrl)
    await workerActive(page)
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([])
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? { url: link.href, body: (await (await fetch(link.href)).json()) as Record<string, unknown> } : null
    })
    expect(manifest?.body).toMatchObject({ name: 'Halvo', short_name: 'Halvo', display: 'standalone', start_url: './', theme_color: '#EDD29B', background_color: '#EDD29B' })
    const icons = (manifest?.body.icons ?? []) as Array<{ src: string; sizes: string; purpose: string; type: string }>
    const measured = await page.evaluate(
      async ({ base, list }) =>
        Promise.all(
          list.map(async (icon) => {
            const img = new Image()
            img.src = new URL(icon.src, base).href
            await img.decode()
            return `${icon.purpose} ${icon.sizes} ${icon.type} ${img.naturalWidth}x${img.naturalHeight}`
          }),
        ),
      { base: manifest?.url ?? '', list: icons },
    )
    expect(measured.sort()).toEqual([
      'any 192x192 image/png 192x192',
      'any 512x512 image/png 512x512',
      'maskable 192x192 image/png 192x192',
      'maskable 512x512 image/png 512x512',
    ])
    // The page names its favicon, so no request goes to a missing /favicon.ico.
    expect(await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '/none')).status)).toBe(200)
    expect(errors).toEqual([])
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('after one visit, starts without a network: tab 0 from the stored sign-in, the FM programme it kept plays', async () => {
    const token = await svc.signIn('13700000001')
    const { page, errors } = await openPhonePage(browser)
    await startSignedIn(page, token, { id: 1, nickName: '用户0001', phone: '13700000001', gender: 1, showGender: '男' })
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.assessment)
    // One FM programme played: the FM cache keeps it.
    await page.locator('[data-tab="1"]').click()
    await waitForRoute(page, routeIds.relax)
    await screen(page, routeIds.relax).getByText('白噪声').click()
    await waitForRoute(page, routeIds.player)
    const kept = () => page.evaluate(() => (JSON.parse(localStorage.getItem('halvo:fm_cache_index') ?? 'null') as { kept?: unknown[] } | null)?.kept?.length ?? 0)
    await expect.poll(kept, { timeout: 30000 }).toBe(1)
    await workerActive(page)

    const unanswered: string[] = []
    const sent: string[] = []
    page.on('requestfailed', (r) => unanswered.push(new URL(r.url()).pathname))
    page.on('request', (r) => sent.push(new URL(r.url()).pathname))
    await page.context().setOffline(true)
    try {
      await page.reload()
      await waitForRoute(page, routeIds.assessment, 30000)
      expect(await page.title()).toBe('Halvo')
      expect(await screen(page, routeIds.assessment).isVisible()).toBe(true)
      // The start's own calls find no network: the sign-in stays, and nobody is told of calls they never made.
      await expect.poll(() => unanswered, { timeout: 20000 }).toEqual(expect.arrayContaining(['/app/member/check_and_refresh_token', '/app/system/update']))
      // The launch and the login screen share one refresh: it is sent once, even when it fails.
      expect(sent.filter((p) => p === '/app/member/check_and_refresh_token')).toEqual(['/app/member/check_and_refresh_token'])
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await page.locator('[data-test="modal"], [data-test="loading"]').count()).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('halvo:halvo_token'))).toBe(JSON.stringify(token))
      await shot(page, 'pwa-offline-start')

      await page.locator('[data-tab="1"]').click()
      await waitForRoute(page, routeIds.relax)
      const mark = screen(page, routeIds.relax).locator('[data-type="3"] .fm-list__offline')
      expect(await mark.innerText()).toBe('可离线')
      await screen(page, routeIds.relax).getByText('白噪声').click()
      await waitForRoute(page, routeIds.player)
      const player = screen(page, routeIds.player)
      await expect.poll(async () => player.locator('[data-testid="offline"]').count(), { timeout: 20000 }).toBe(1)
      expect(await player.locator('[data-testid="offline"]').innerText()).toContain('网络不可用，正在播放已缓存的节目')
      await expect.poll(async () => seconds(await player.locator('[data-testid="current-time"]').innerText()), { timeout: 20000, interval: 250 }).toBeGreaterThanOrEqual(2)
      await shot(page, 'pwa-offline-fm')
    } finally {
      await page.context().setOffline(false)
    }
    // The worker keeps the app, never the service's answers; the programme is in the FM cache.
    const cached = await cachedAddresses(page)
    expect(cached).toContain('/index.html')
    expect(cached.filter((p) => p.startsWith('/app/'))).toEqual([])
    expect(cached.filter((p) => p.startsWith('/res/fm/'))).toHaveLength(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a reload without a network and without an earlier visit is the browser’s error page (the test above is no accident)', async () => {
    const { page } = await openPhonePage(browser)
    await page.context().setOffline(true)
    await expect(page.goto(svc.baseUrl)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await page.context().close()
  })
})

describe('a new release of the web app', () => {
  let svc: TestService
  let browser: Browser
  let served: string
  let next: string

  /** Builds the app as a release other than app/dist (another mode: other code, other file names). */
  function buildOther(outDir: string): void {
    const env: Record<string, string> = {}
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v
    for (const line of readFileSync(path.join(appDir, '.env.development'), 'utf8').split('\n')) {
      const m = /^\s*(VITE_[A-Z0-9_]+)\s*=\s*(.*)$/.exec(line)
      if (m) env[m[1]] = m[2]
    }
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir'], { cwd: appDir, env, stdio: 'ignore' })
  }
  const entryOf = (dir: string): string => /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1] ?? ''

  beforeAll(async () => {
    served = mkdtempSync(path.join(tmpdir(), 'halvo-served-'))
    next = mkdtempSync(path.join(tmpdir(), 'halvo-next-'))
    cpSync(builtApp(), served, { recursive: true })
    buildOther(next)
    svc = await startTestService({ webDir: served })
    browser = await launchBrowser()
  }, 180000)
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
    rmSync(served, { recursive: true, force: true })
    rmSync(next, { recursive: true, force: true })
  })

  it('is offered as "新版本可用" once installed, and "立即更新" reloads the app on it', async () => {
    expect(entryOf(next)).not.toBe(entryOf(served))
    const { page, errors } = await openPhonePage(browser)
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.signIn)
    await workerActive(page)
    const prompt = page.locator('[data-test="update-prompt"]')
    expect(await prompt.count()).toBe(0)

    // The service now has the new release: the next start finds it.
    for (const f of readdirSync(served)) rmSync(path.join(served, f), { recursive: true, force: true })
    cpSync(next, served, { recursive: true })
    await page.reload()
    await waitForRoute(page, routeIds.signIn)
    await expect.poll(async () => prompt.count(), { timeout: 60000, interval: 250 }).toBe(1)
    expect(await prompt.innerText()).toContain('新版本可用')
    // Still the release the page was started with, until the user takes the new one.
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src'))).toBe('./' + entryOf(builtApp()))
    await shot(page, 'pwa-update-prompt')

    await Promise.all([page.waitForEvent('load', { timeout: 60000 }), prompt.getByRole('button', { name: '立即更新' }).click()])
    await waitForRoute(page, routeIds.signIn)
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src'))).toBe('./' + entryOf(next))
    expect(await prompt.count()).toBe(0)
    expect(await topRoute(page)).toBe(routeIds.signIn)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
