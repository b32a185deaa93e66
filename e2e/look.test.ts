/**
 * What a user sees of the app's frame in Chromium at 390×844: the navigation bar stays at the
 * top of a scrolled screen, every dialog has the same dimmed look, a guest leaves the login
 * screen with the back key, broken pictures and an unreachable shop page are drawn by the app,
 * and a long scale name keeps to one line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screen, shot, waitForRoute, watchErrors } from './harness'
import { memberWithScheme, schemeItems, startService, type RunningService } from './service'
import { routeIds } from '../app/src/routes'

type Nav = { __halvo: { stack: { nav: { push(u: string): void; relaunch(u: string): void } } } }
const open = async (page: Page, route: string, how: 'push' | 'relaunch' = 'push') => {
  await page.evaluate(([u, h]) => (window as unknown as Nav).__halvo.stack.nav[h]('/' + u), [route, how] as const)
  await waitForRoute(page, route.split('?')[0])
}

/** Pictures on show that the browser could not load (it would draw its broken-picture icon). */
const brokenPictures = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.checkVisibility() && img.getBoundingClientRect().width > 0 && img.complete && img.naturalWidth === 0)
      .map((img) => img.getAttribute('src') ?? ''),
  )

describe('the app’s frame', () => {
  let browser: Browser
  let svc: RunningService
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let token: string

  beforeAll(async () => {
    svc = await startService()
    token = await memberWithScheme(svc, 4)
    const bsi = await svc.call<unknown[]>('GET', '/app/scale_question/bsi', undefined, { token })
    const report = await svc.call<unknown>('POST', '/app/hrv/bsi', { score: bsi.data.map(() => 2) }, { token })
    browser = await launchBrowser()
    context = await phoneContext(browser)
    await context.addInitScript(
      ({ t, fast }) => {
        if (window !== window.top) return
        localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
        localStorage.setItem('halvo:halvo_user', JSON.stringify({ id: 1, nickName: '用户', phone: '13600136000', gender: 1, showGender: '男' }))
        localStorage.setItem('halvo:guide_show', 'false')
        localStorage.setItem('halvo:show_permission', 'false')
        localStorage.setItem('halvo:fast_report', JSON.stringify(fast))
      },
      { t: token, fast: report.data },
    )
    page = await context.newPage()
    errors = watchErrors(page)
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.assessment)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it.each([
    ['the assessment introduction', routeIds.assessmentIntroduction, '测评说明'],
    ['the report', routeIds.report, '快速测评结论'],
  ])('%s keeps its navigation bar, title whole, at the top while it scrolls', async (_name, route, title) => {
    await open(page, route)
    const view = screen(page, route)
    await view.evaluate((el) => el.scrollTo(0, 500))
    expect(await view.evaluate((el) => el.scrollTop)).toBeGreaterThan(20)
    // The bar has a background of its own once the content passes under it.
    await expect.poll(() => view.locator('.nav-bar').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
    const bar = await view.locator('.nav-bar').boundingBox()
    const heading = await view.locator('.nav-bar__title').boundingBox()
    expect(bar!.y).toBe(0)
    expect(heading!.y).toBeGreaterThanOrEqual(0)
    expect(await view.locator('.nav-bar__title').textContent()).toContain(title)
    await shot(page, `look-scrolled-${route.split('/').pop()}`)
  })

  it('the confirm dialog and the platform’s modal share one dimmed look', async () => {
    await open(page, routeIds.settings)
    await page.evaluate(() => {
      const s = (window as unknown as { __halvo: { stack: { screens: Array<{ model: { state: Record<string, unknown> } }> } } }).__halvo.stack.screens
      const state = s[s.length - 1].model.state
      state.toast_data = ['提示', '您是否确认退出登录？', '取消', '确认', 'look', true]
      state.show = true
    })
    const style = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        const s = getComputedStyle(el)
        return { color: s.color, background: s.backgroundColor, radius: s.borderRadius, width: s.width }
      })
    const dialog = { layer: await style('.commontoast'), box: await style('.commontoast__box'), yes: await style('.commontoast__button--yes') }
    await page.locator('.commontoast__button--no').click()
    await page.evaluate(() => void (window as unknown as { __halvo: { platform: { feedback: { modal(o: object): Promise<boolean> } } } }).__halvo.platform.feedback.modal({ content: '服务器异常，请联系服务商！', showCancel: false }))
    const modal = { layer: await style('.feedback__modal-layer'), box: await style('.feedback__modal'), yes: await style('.feedback__modal-button--confirm') }
    await page.locator('.feedback__modal-button--confirm').click()
    const alpha = (rgba: string) => Number(/rgba\([^)]*,\s*([\d.]+)\)/.exec(rgba)?.[1] ?? 1)
    expect(alpha(dialog.layer.background)).toBeGreaterThanOrEqual(0.4)
    expect(modal.layer.background).toBe(dialog.layer.background)
    expect(modal.box).toEqual(dialog.box)
    expect(modal.yes.color).toBe(dialog.yes.color)
  })

  it('pictures that cannot be loaded are drawn by the app, and an unreachable shop page says so', async () => {
    await page.route(/\/res\/.*\.(jpe?g|png|webp|svg)$/, (route) => route.abort('failed'))
    await page.route(/^https:\/\/item\.taobao\.com\//, (route) => route.abort('internetdisconnected'))
    try {
      await open(page, routeIds.scales, 'relaunch')
      const list = screen(page, routeIds.scales)
      await list.locator('.scales__item').first().waitFor()
      await expect.poll(() => list.locator('.scales__thumb--empty').count()).toBe(await list.locator('.scales__item').count())
      expect(await brokenPictures(page)).toEqual([])
      await list.locator('.scales__item').first().click()
      await waitForRoute(page, routeIds.scaleIntroduction)
      await screen(page, routeIds.scaleIntroduction).locator('.info__intro').waitFor({ timeout: 10000 })
      expect(await brokenPictures(page)).toEqual([])

      const video = (await schemeItems(svc, await page.evaluate(() => JSON.parse(localStorage.getItem('halvo:halvo_token') ?? '""') as string))).find((i) => i.trainType === '冥想瑜伽')
      await page.evaluate((it) => {
        localStorage.setItem('halvo:is_train_one', 'true')
        localStorage.setItem('halvo:train_scheme', JSON.stringify(it))
      }, video)
      await open(page, routeIds.meditationVideo)
      const courses = screen(page, routeIds.meditationVideo).getByTestId('course')
      await courses.first().waitFor()
      const drawn = screen(page, routeIds.meditationVideo).getByTestId('poster-fallback')
      await expect.poll(() => drawn.count(), { timeout: 10000 }).toBe(await courses.count())
      expect(await brokenPictures(page)).toEqual([])
      await shot(page, 'look-posters-drawn')

      await open(page, routeIds.shop)
      const notice = screen(page, routeIds.shop).getByTestId('shop-unreachable')
      await notice.waitFor({ timeout: 20000 })
      expect(await notice.textContent()).toContain('淘宝商城暂时无法打开')
      await shot(page, 'look-shop-unreachable')
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' })
    }
  })

  it('a long scale name keeps to one line, cut with an ellipsis', async () => {
    const long = '成人注意缺陷多动障碍自评量表与日常功能影响综合评估（完整版）'
    await page.route('**/app/scale_evaluation/page', async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data: { list: Array<{ scaleName: string }> } }
      body.data.list[0].scaleName = long
      await route.fulfill({ response: res, json: body })
    })
    try {
      await open(page, routeIds.scales, 'relaunch')
      const name = screen(page, routeIds.scales).locator('.scales__name').first()
      await expect.poll(() => name.textContent(), { timeout: 10000 }).toBe(long)
      const box = await name.evaluate((el) => {
        const s = getComputedStyle(el)
        return { lines: Math.round(el.getBoundingClientRect().height / parseFloat(s.lineHeight === 'normal' ? String(parseFloat(s.fontSize) * 1.4) : s.lineHeight)), cut: el.scrollWidth > el.clientWidth, ellipsis: s.textOverflow }
      })
      expect(box).toEqual({ lines: 1, cut: true, ellipsis: 'ellipsis' })
      await shot(page, 'look-scale-long-name')
    } finally {
      await page.unrouteAll({ behavior: 'ignoreErrors' })
    }
    expect(errors).toEqual([])
  })

  it('a guest asked to sign in goes back with the system back key', async () => {
    const guest = await phoneContext(browser)
    await guest.addInitScript(() => {
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    })
    const p = await guest.newPage()
    const guestErrors = watchErrors(p)
    await p.goto(svc.baseUrl)
    await waitForRoute(p, routeIds.signIn)
    await p.getByText('随便看看').click()
    await waitForRoute(p, routeIds.assessment)
    await screen(p, routeIds.assessment).getByText('点击开始测评').click()
    await waitForRoute(p, routeIds.signIn)
    // The browser's back acts as the phone's back key.
    await p.goBack()
    await waitForRoute(p, routeIds.assessment)
    expect(guestErrors).toEqual([])
    await guest.close()
  })
})
