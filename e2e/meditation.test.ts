/**
 * Both meditation screens played to their end in real Chromium against the reference service,
 * with every `/app/` answer delayed 300 ms. On the video screen a course is picked within 2 s
 * of the list's arrival, while the first course plays; every course must still count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screen, shot, waitForRoute, watchErrors } from './harness'
import { memberWithScheme, schemeItems, startService, type RunningService, type SchemeItem } from './service'
import { routeIds } from '../app/src/routes'

const videoRoute = routeIds.meditationVideo
const audioRoute = routeIds.mindfulnessAudio
const delayMs = 300

describe('meditation screens', () => {
  let browser: Browser
  let svc: RunningService
  let page: Page
  let errors: string[]
  let token: string

  beforeAll(async () => {
    svc = await startService()
    // The highest risk gives the scheme three courses of each kind.
    token = await memberWithScheme(svc, 4)
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required'])
    const context = await phoneContext(browser)
    await context.addInitScript((t) => {
      localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
      // Media play at the rate the test sets (window.__mediaRate), so a course takes seconds.
      const w = window as unknown as { __mediaRate: number; __playing: Set<HTMLMediaElement> }
      w.__mediaRate = 1
      // The media elements played, the audio ones too (which are in no document), so a rate set later reaches them.
      w.__playing = new Set()
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__playing.add(this)
        this.defaultPlaybackRate = w.__mediaRate
        this.playbackRate = w.__mediaRate
        return play.call(this)
      }
      document.addEventListener(
        'loadedmetadata',
        (e) => {
          const m = e.target as HTMLMediaElement
          m.defaultPlaybackRate = w.__mediaRate
          m.playbackRate = w.__mediaRate
        },
        true,
      )
    }, token)
    page = await context.newPage()
    errors = watchErrors(page)
    await page.goto(svc.baseUrl)
    await page.waitForFunction(() => !!(window as unknown as { __halvo?: unknown }).__halvo)
    await waitForRoute(page, routeIds.assessment).catch(() => undefined)
    // Every answer of the service from here on comes late, as on a phone's network.
    await context.route('**/app/**', async (route) => {
      await new Promise((r) => setTimeout(r, delayMs))
      await route.continue()
    })
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  const items = async (): Promise<SchemeItem[]> => {
    // The app may have refreshed the token at launch: ask with the one it holds now.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('halvo:halvo_token') ?? '""') as string)
    return schemeItems(svc, token)
  }
  const item = async (trainType: string): Promise<SchemeItem> => {
    const found = (await items()).find((i) => i.trainType === trainType)
    if (!found) throw new Error(`the scheme has no ${trainType} item`)
    return found
  }

  /** Opens a training on its own, as the scheme list's single-item dispatch does. */
  const open = async (it: SchemeItem, route: string): Promise<void> => {
    await page.evaluate(
      ({ it, route, scheme }) => {
        localStorage.setItem('halvo:is_train_one', 'true')
        localStorage.setItem('halvo:train_scheme', JSON.stringify(it))
        ;(window as unknown as { __halvo: { stack: { nav: { relaunch(u: string): void; push(u: string): void } } } }).__halvo.stack.nav.relaunch('/' + scheme)
        ;(window as unknown as { __halvo: { stack: { nav: { push(u: string): void } } } }).__halvo.stack.nav.push('/' + route)
      },
      { it, route, scheme: routeIds.scheme },
    )
    await waitForRoute(page, route)
  }
  /** Opens the still open item of `trainType` on its screen, its media playing at `rate`. */
  const start = async (trainType: string, route: string, rate: number) => {
    const it = await item(trainType)
    expect(it.state).toBe(0)
    await setRate(rate)
    await open(it, route)
    return screen(page, route)
  }

  const done = () => page.getByText('恭喜你，本次训练已完成')
  /** Plays every later start at `rate`, and the media playing now too. */
  const setRate = (rate: number) =>
    page.evaluate((rate) => {
      const w = window as unknown as { __mediaRate: number; __playing: Set<HTMLMediaElement> }
      w.__mediaRate = rate
      for (const m of w.__playing) {
        m.defaultPlaybackRate = rate
        m.playbackRate = rate
      }
    }, rate)

  it('video: a pick within 2 s of the list arriving, then every course counts and the item is done', async () => {
    const view = await start('冥想瑜伽', videoRoute, 2)
    const tiles = view.getByTestId('course')
    await tiles.first().waitFor()
    const listedAt = Date.now()
    const count = await tiles.count()
    expect(count).toBeGreaterThan(1)
    // The first course is under way (its position has moved), then the last tile is picked.
    await page.waitForFunction(() => {
      const v = document.getElementById('mediation_video') as HTMLVideoElement | null
      return !!v && v.currentTime > 0.2
    })
    await view.locator('.mediation__poster').nth(count - 1).click()
    expect(Date.now() - listedAt).toBeLessThan(2000)
    await expect.poll(() => view.locator('.mediation__tile--on').count()).toBe(1)
    await shot(page, 'meditation-video-picked')
    await setRate(16)
    await expect.poll(() => view.locator('.mediation__progress').textContent(), { timeout: 60000, interval: 250 }).toContain(`已完成 ${count} / ${count}`)
    await done().waitFor({ timeout: 15000 })
    await shot(page, 'meditation-video-done')
    await expect.poll(async () => (await item('冥想瑜伽')).state).toBe(1)
    expect(errors).toEqual([])
  })

  it('audio: the courses’ captions show under the flower, every course plays to its end and the item is done', async () => {
    const view = await start('正念冥想', audioRoute, 2)
    const counter = view.locator('.mindful__count')
    await counter.waitFor()
    // The first line of a course starts a few seconds in.
    const caption = view.getByTestId('course-caption')
    await caption.waitFor({ timeout: 20000 })
    expect(await caption.textContent()).toMatch(/^欢迎来到/)
    await shot(page, 'meditation-audio-caption')
    await setRate(16)
    const total = Number(/\/ (\d+)/.exec((await counter.textContent()) ?? '')?.[1])
    expect(total).toBeGreaterThan(1)
    await expect.poll(() => counter.textContent(), { timeout: 60000, interval: 250 }).toContain(`已完成 ${total} / ${total}`)
    await done().waitFor({ timeout: 15000 })
    await shot(page, 'meditation-audio-done')
    await expect.poll(async () => (await item('正念冥想')).state).toBe(1)
    expect(errors).toEqual([])
  })
})
