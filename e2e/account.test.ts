/**
 * Account journey in Chromium against the reference service: phone sign-in with the code the
 * service sent, a nickname edit, a picked avatar that survives a reload, sign-out, and a
 * second sign-in of the same number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startTestService, type TestService } from '../service/test/helpers'
import { builtApp } from './service'
import { launchBrowser, loopback, openPhonePage, repoRoot, screen, shot, slowNetwork, topRoute, underConditions, waitForRoute } from './harness'
import { routeIds } from '../app/src/routes'

const phone = '13912345678'

describe.each([loopback, slowNetwork])('account journey, $name', (conditions) => {
  let browser: Browser
  let svc: TestService
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    browser = await launchBrowser()
    ;({ page, errors } = await openPhonePage(browser))
    await underConditions(page, conditions)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  const stored = (key: string) => page.evaluate((k) => localStorage.getItem('halvo:' + k), key)

  /** Signs in with the code the service sent; `typoFirst` tries a wrong code before it, as a user may. */
  async function signInByPhone(typoFirst = false): Promise<void> {
    await screen(page, routeIds.signIn).getByText('手机号登录').click()
    await waitForRoute(page, routeIds.phoneSignIn)
    const form = screen(page, routeIds.phoneSignIn)
    await form.getByTestId('phone-input').fill(phone)
    const before = svc.sms.sent.length
    await form.getByTestId('get-code').click()
    await expect.poll(() => form.getByTestId('get-code').textContent(), { timeout: 5000 }).toMatch(/秒后重新获取$/)
    expect(svc.sms.sent.length).toBe(before + 1)
    const code = svc.sms.lastCode(phone) ?? ''
    await form.getByTestId('agree-tick').click({ position: { x: 12, y: 12 } })
    if (typoFirst) {
      // A wrong code is refused; once its notice is closed, the button sends the right one.
      await form.getByTestId('code-input').fill(code === '000000' ? '111111' : '000000')
      await form.getByTestId('submit').click()
      const notice = page.locator('[data-test="modal"]')
      await expect.poll(() => notice.textContent(), { timeout: 10000 }).toContain('验证码错误，请重新输入')
      await notice.getByRole('button').click()
    }
    await form.getByTestId('code-input').fill(code)
    await form.getByTestId('submit').click()
    await waitForRoute(page, routeIds.assessment)
  }

  it('signs in by SMS code, edits the nickname, keeps a picked avatar over a reload, signs out and in again', async () => {
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.signIn)
    // first start: the permission notice over the guide
    await page.getByText('同意并继续').click()
    for (let i = 0; i < 3; i++) await page.locator('.guide__dot').nth(3).click()
    await page.getByText('开始使用').click()
    await shot(page, conditions.delayMs ? 'account-login-slow' : 'account-login')

    await signInByPhone(true)
    const token = JSON.parse((await stored('halvo_token')) ?? '""') as string
    expect(token.length).toBeGreaterThan(10)

    // the mine tab fetches the new member and offers the profile
    await page.locator('.tabbar [data-tab="3"]').click()
    await waitForRoute(page, routeIds.mine)
    await expect.poll(async () => JSON.parse((await stored('halvo_user')) ?? 'null')?.phone).toBe(phone)
    await screen(page, routeIds.mine).getByTestId('mine-header').click()
    await waitForRoute(page, routeIds.profile)
    const profile = screen(page, routeIds.profile)
    await expect.poll(() => profile.getByTestId('row-phone').textContent()).toContain('139****5678')

    await profile.getByTestId('row-nickname').click()
    await profile.getByTestId('nickname-input').fill('安静的禾')
    await profile.getByTestId('nickname-save').click()
    await expect.poll(async () => (await svc.call<{ nickName: string }>('GET', '/app/member/get/info', undefined, { token })).data.nickName).toBe('安静的禾')
    await expect.poll(async () => JSON.parse((await stored('halvo_user')) ?? 'null')?.nickName).toBe('安静的禾')

    // a picked avatar is saved in the browser's file area and uploaded
    const chooser = page.waitForEvent('filechooser')
    await profile.getByTestId('row-avatar').click()
    await (await chooser).setFiles(path.join(repoRoot, 'app', 'src', 'static', 'image', 'user.webp'))
    await expect.poll(async () => JSON.parse((await stored('avatar_uri')) ?? '""')).toMatch(/^halvo-file:\/\/saved\//)
    await expect.poll(async () => (await svc.call<{ avatar: string | null }>('GET', '/app/member/get/info', undefined, { token })).data.avatar).toBeTruthy()
    await shot(page, conditions.delayMs ? 'account-profile-slow' : 'account-profile')

    // after a reload the token is refreshed and the saved picture still shows
    await page.reload()
    await waitForRoute(page, routeIds.assessment)
    await page.locator('.tabbar [data-tab="3"]').click()
    await waitForRoute(page, routeIds.mine)
    const mine = screen(page, routeIds.mine)
    await expect(mine.getByTestId('mine-name').textContent()).resolves.toBe('安静的禾')
    await expect
      .poll(() => mine.locator('.mine__avatar').evaluate((img: HTMLImageElement) => (img.src.startsWith('blob:') && img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0)

    // sign out: exactly the three keys go
    await mine.getByText('设置').click()
    await waitForRoute(page, routeIds.settings)
    await screen(page, routeIds.settings).getByTestId('logout').click()
    await page.locator('.commontoast__button--yes').click()
    await waitForRoute(page, routeIds.signIn)
    expect([await stored('halvo_token'), await stored('halvo_user'), await stored('avatar_uri')]).toEqual([null, null, null])
    expect(await stored('guide_show')).toBe('false')

    // the same number signs in again (a minute later, when the service sends a new code)
    svc.clock.advance(61_000)
    await signInByPhone()
    await page.locator('.tabbar [data-tab="3"]').click()
    await expect.poll(() => screen(page, routeIds.mine).getByTestId('mine-name').textContent()).toBe('安静的禾')
    expect(await topRoute(page)).toBe(routeIds.mine)
    expect(errors).toEqual([])
  })
})

describe('a sign-in whose answer is lost', () => {
  let browser: Browser
  let svc: TestService

  beforeAll(async () => {
    svc = await startTestService({ webDir: builtApp() })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it('the WeChat button works again once the lost answer has been told', async () => {
    const { page, errors } = await openPhonePage(browser)
    await page.addInitScript(() => {
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    })
    // The service signs the member in, but its answer never reaches the app.
    const network = await underConditions(page, { name: 'lost WeChat sign-in', loseAnswerTo: '/app/member/w' })
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.signIn)
    const login = screen(page, routeIds.signIn)
    await login.getByTestId('agree-tick').click({ position: { x: 12, y: 12 } })
    await login.getByTestId('wx-login').click()
    const notice = page.locator('[data-test="modal"]')
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toContain('服务器异常，请联系服务商！')
    expect(network.lost).toHaveLength(1)
    await notice.getByRole('button').click()
    await login.getByTestId('wx-login').click()
    // Signed in now: a WeChat account without a phone goes on to the binding.
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toMatch(new RegExp(`^(${routeIds.phoneBinding}|${routeIds.assessment})$`))
    expect(network.requests.filter((p) => p.startsWith('/app/member/w'))).toHaveLength(2)
    expect(errors).toEqual([])
    await page.close()
  })
})
