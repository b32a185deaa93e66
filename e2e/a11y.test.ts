/**
 * Accessibility of every screen of the screen map in Chromium at 390×844: axe-core finds no
 * violation of impact "serious" or "critical" (the WCAG 2.2 target size included), neither as a
 * screen first appears nor once it has settled, with the screen's confirm dialog or share sheet
 * open where it has one and in the states a user reaches on it (the first-run guide, an expanded
 * scheme, a course list, the last question); text over a picture or a gradient, which axe cannot
 * judge, is measured against the pixels behind it; every tappable control is at least 44×44 CSS
 * px (a table of the smaller ones is printed before the assertion), dialogs keep the focus
 * inside, at 200 % text size no text is cut, runs out of the screen or has its wrapped lines
 * run into each other, and at 200 % page zoom every control and text can be scrolled onto the
 * window, whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { countServiceCalls, launchBrowser, phone, phoneContext, shot, topRoute, waitForRoute, watchErrors } from './harness'
import { startService, type RunningService } from './service'
import { routeIds, type RouteName } from '../app/src/routes'

type Envelope<T> = { code: number; data: T }

const entryRoute = routeIds.signIn

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** A dialog of its own that a screen opens from a control: what to tap to open it and to close it. */
interface OwnDialog {
  name: string
  open: string
  dialog: string
  close: string
}

type Visit = {
  route: string
  query?: string | (() => string)
  share?: boolean
  dialogs?: OwnDialog[]
  /** What the user does on the screen to reach the state looked at (it is looked at again after). */
  then?: { name: string; act: (page: Page) => Promise<void> }
}
/** Screens opened without a query. */
const plain = (...names: RouteName[]): Visit[] => names.map((name) => ({ route: routeIds[name] }))

/** Every route of the screen map with the query it is opened with. */
const screens: Visit[] = [
  ...plain('signIn', 'phoneSignIn', 'phoneBinding', 'userAgreement', 'privacyPolicy', 'assessment', 'assessmentIntroduction'),
  { route: routeIds.assessmentQuestionnaire, query: 'from=fast_des' },
  ...plain('measurement', 'report', 'shop', 'relax'),
  { route: routeIds.player, query: 'type=1', share: true },
  ...plain('scales'),
  { route: routeIds.scaleIntroduction, query: () => `id=${scaleId}` },
  { route: routeIds.scaleQuestionnaire, query: () => `id=${scaleId}`, then: { name: '最后一题', act: toLastQuestion } },
  ...plain('scaleResult', 'mine', 'about'),
  { route: routeIds.scheme, then: { name: '展开', act: (p) => p.locator(`.screen[data-route="${routeIds.scheme}"] .adjust__row`).first().click() } },
  ...plain('coherenceIntroduction'),
  { route: routeIds.coherence, query: 'control=1' },
  ...plain('meditationVideo', 'mindfulnessAudio', 'healthStatus', 'history', 'settings'),
  {
    route: routeIds.profile,
    dialogs: [
      { name: '修改昵称', open: '[data-testid="row-nickname"]', dialog: '.editbox', close: '.editbox__btn--cancel' },
      { name: '选择性别', open: '[data-testid="row-gender"]', dialog: '.sheet', close: '.sheet__option--cancel' },
    ],
  },
  ...plain('terms'),
]

/** The scale the scale screens are opened with (set once the service has it). */
let scaleId = 0

/** Answers the open questionnaire up to its last question, whose buttons then show. */
async function toLastQuestion(page: Page): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const s = await page.evaluate(() => {
      const w = window as unknown as { __halvo: { stack: { screens: Array<{ model: { state: { show_submit?: boolean } } }> } } }
      const st = w.__halvo.stack.screens.at(-1)?.model.state
      return st?.show_submit === true
    })
    if (s) return
    await page.locator('.questionnaire__option').first().click()
    await page.waitForTimeout(450)
  }
  throw new Error('the last question was not reached')
}

interface Finding {
  id: string
  impact: string
  help: string
  targets: string[]
}

interface SmallTarget {
  what: string
  width: number
  height: number
}

/** Runs axe-core on the document and returns the serious and critical violations. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  return page.evaluate(async () => {
    type Node = { target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Node[] }> }> } }).axe
    // a contrast finding names its colours, so the table says what to change
    const describe = (n: Node) => {
      const d = n.any.find((c) => c.data?.fgColor)?.data
      return n.target.join(' ') + (d ? ` ${d.fgColor} on ${d.bgColor} (${d.contrastRatio})` : '')
    }
    // Every rule that runs by default, and the WCAG 2.2 target size, which does not.
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'target-size': { enabled: true } } })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map(describe).slice(0, 8) }))
  })
}

/**
 * Text that axe could not judge because a picture, a gradient or another element lies behind
 * it, measured on the rendered page: the text is made transparent, the pixels behind its lines
 * are taken from a screenshot, and its colour is compared with them. A finding when one pixel in
 * ten behind it gives less than 4.5:1 (3:1 for large text: 24 px, or 18.66 px bold).
 *
 * Held on the assessment section's screens, whose white text sits on salmon; the pastel pictures
 * of the other sections are listed in the log, not held (their own design change).
 */
async function contrastOverPictures(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const count = await page.evaluate(async () => {
    type Node = { target: string[]; any: Array<{ data?: { messageKey?: string } | null }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ incomplete: Array<{ id: string; nodes: Node[] }> }> } }).axe
    const result = await axe.run(document, { runOnly: ['color-contrast'], resultTypes: ['incomplete'] })
    const behind = new Set(['bgImage', 'bgGradient', 'bgOverlap'])
    const nodes = result.incomplete.flatMap((r) => r.nodes).filter((n) => behind.has(n.any[0]?.data?.messageKey ?? ''))
    document.querySelectorAll('[data-a11y-measure]').forEach((el) => el.removeAttribute('data-a11y-measure'))
    nodes.forEach((n, i) => document.querySelector(n.target.join(' '))?.setAttribute('data-a11y-measure', String(i)))
    return nodes.length
  })
  const out: Finding[] = []
  for (let i = 0; i < count; i++) {
    const el = page.locator(`[data-a11y-measure="${i}"]`)
    const probe = await el.evaluate((e: HTMLElement) => {
      e.scrollIntoView({ block: 'center' })
      const cs = getComputedStyle(e)
      const range = document.createRange()
      range.selectNodeContents(e)
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0)
      if (!rects.length || !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return null
      const box = {
        x: Math.max(0, Math.min(...rects.map((r) => r.left))),
        y: Math.max(0, Math.min(...rects.map((r) => r.top))),
        right: Math.min(innerWidth, Math.max(...rects.map((r) => r.right))),
        bottom: Math.min(innerHeight, Math.max(...rects.map((r) => r.bottom))),
      }
      if (box.right - box.x < 2 || box.bottom - box.y < 2) return null
      // Text that something else covers (the loading box, the guide over the login screen) is not
      // seen; a clear layer that only takes taps (the loading indicator's shield) covers nothing.
      const covered = (x: number, y: number): boolean => {
        for (const above of document.elementsFromPoint(x, y)) {
          if (above === e || e.contains(above) || above.contains(e)) return false
          const st = getComputedStyle(above)
          const clear = st.backgroundColor === 'rgba(0, 0, 0, 0)' && st.backgroundImage === 'none' && !['IMG', 'CANVAS', 'VIDEO', 'svg', 'IFRAME'].includes(above.tagName)
          if (!clear) return true
        }
        return false
      }
      const [l, t, r, b] = [box.x + 1, box.y + 1, box.right - 1, box.bottom - 1]
      if ([[l, t], [r, t], [l, b], [r, b], [(l + r) / 2, (t + b) / 2]].some(([x, y]) => covered(x, y))) return null
      const size = parseFloat(cs.fontSize)
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700)
      const text = (e.textContent ?? '').trim().slice(0, 24)
      const color = cs.color
      e.dataset.a11yColor = e.style.getPropertyValue('color')
      e.style.setProperty('color', 'transparent', 'important')
      e.style.setProperty('text-shadow', 'none', 'important')
      return { clip: { x: box.x, y: box.y, width: box.right - box.x, height: box.bottom - box.y }, large, text, color }
    })
    if (!probe) continue
    const png = await page.screenshot({ clip: probe.clip, animations: 'disabled' })
    await el.evaluate((e: HTMLElement) => {
      e.style.removeProperty('color')
      e.style.removeProperty('text-shadow')
      if (e.dataset.a11yColor) e.style.setProperty('color', e.dataset.a11yColor)
      delete e.dataset.a11yColor
    })
    const ratio = await page.evaluate(
      async ({ b64, color }) => {
        const rgba = /rgba?\(([^)]+)\)/.exec(color)?.[1].split(',').map((v) => parseFloat(v)) ?? [0, 0, 0, 1]
        const [fr, fg, fb, fa = 1] = rgba
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
        const lin = (c: number) => {
          const v = c / 255
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
        }
        const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
        const ratios: number[] = []
        for (let p = 0; p < px.length; p += 4) {
          const [r, g, b] = [px[p], px[p + 1], px[p + 2]]
          // the text's own colour over this pixel, as it is drawn (its alpha included)
          const t = lum(fr * fa + r * (1 - fa), fg * fa + g * (1 - fa), fb * fa + b * (1 - fa))
          const bg = lum(r, g, b)
          ratios.push((Math.max(t, bg) + 0.05) / (Math.min(t, bg) + 0.05))
        }
        ratios.sort((a, b) => a - b)
        return ratios[Math.floor(ratios.length * 0.1)]
      },
      { b64: png.toString('base64'), color: probe.color },
    )
    const needed = probe.large ? 3 : 4.5
    if (ratio < needed) out.push({ id: 'color-contrast (measured)', impact: 'serious', help: 'Text over a picture or gradient needs contrast', targets: [`"${probe.text}" ${probe.color} (${ratio.toFixed(2)}, needs ${needed})`] })
  }
  return out
}

/**
 * Tappable controls on show that are smaller than 44×44 CSS px: buttons, links, form controls,
 * elements with a control role, and elements that take taps (pointer cursor) whose parent does
 * not, so a button's icon is not counted apart from its button.
 */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"]'
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const counted = new Set<Element>()
    const small: Array<{ what: string; width: number; height: number }> = []
    for (const el of all) {
      const interactive = el.matches(selector)
      const pointer = getComputedStyle(el).cursor === 'pointer' && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer')
      if (!interactive && !pointer) continue
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      let p = el.parentElement
      let inside = false
      while (p) {
        if (counted.has(p)) inside = true
        p = p.parentElement
      }
      if (inside) continue
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      // a text input's label or surrounding row takes the tap; check the input's own box
      counted.add(el)
      if (r.width < 44 || r.height < 44) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 16)
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
        small.push({ what: `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}"`, width: Math.round(r.width), height: Math.round(r.height) })
      }
    }
    return small
  })
}

/** The model of the screen on top of the stack. */
async function topModelHas(page: Page, field: string): Promise<boolean> {
  return page.evaluate((f) => {
    const w = window as unknown as { __halvo: { stack: { screens: Array<{ model: { state: Record<string, unknown> } }> } } }
    const s = w.__halvo.stack.screens
    return f in (s[s.length - 1]?.model.state ?? {})
  }, field)
}

/** Opens the screen's confirm dialog with a question, as its own handlers do. */
async function openConfirm(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __halvo: { stack: { screens: Array<{ model: { state: Record<string, unknown> } }> } } }
    const s = w.__halvo.stack.screens
    const state = s[s.length - 1].model.state
    state.toast_data = ['请确认', '是否退出当前页面？', '取消', '确认', 'a11y_check', true]
    if ('show_toast' in state) state.show_toast = true
    else state.show = true
  })
}

async function closeConfirm(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __halvo: { stack: { screens: Array<{ model: { state: Record<string, unknown> } }> } } }
    const s = w.__halvo.stack.screens
    const state = s[s.length - 1].model.state
    if ('show_toast' in state) state.show_toast = false
    else state.show = false
  })
}

/** Whether the focus is inside the open dialog after each of several Tab presses. */
async function focusStaysInDialog(page: Page, presses: number): Promise<boolean[]> {
  const inside: boolean[] = []
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    inside.push(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')))
  }
  return inside
}

async function open(page: Page, route: string, query?: string): Promise<void> {
  // from the first tab, so every screen opens on a short stack as it does in use
  await page.evaluate((r) => (window as unknown as { __halvo: { stack: { nav: { switchTab(u: string): void } } } }).__halvo.stack.nav.switchTab('/' + r), routeIds.assessment)
  await waitForRoute(page, routeIds.assessment)
  await page.evaluate(
    (url) => (window as unknown as { __halvo: { stack: { nav: { push(u: string): void } } } }).__halvo.stack.nav.push(url),
    '/' + route + (query ? '?' + query : ''),
  )
  await waitForRoute(page, route).catch(async () => {
    throw new Error(`${route} did not open; on top: ${await topRoute(page)}`)
  })
}

/** Lets the screen's first answers and pictures arrive. */
const settle = (page: Page) => page.waitForTimeout(900)

/** Screens whose text over pictures and gradients is held to the contrast rule (see `contrastOverPictures`). */
const measuredSection = 'pages/tab_0/'
/** Text over pictures on the other screens: printed, not held. */
const measuredElsewhere: Array<{ screen: string; text: string }> = []

/** Findings of axe now and once the screen has settled, each once. */
async function findingsFirstAndSettled(page: Page, route: string): Promise<Finding[]> {
  const first = await axeFindings(page)
  await settle(page)
  const measured = await contrastOverPictures(page)
  if (!route.startsWith(measuredSection)) {
    for (const f of measured) measuredElsewhere.push(...f.targets.map((text) => ({ screen: route.split('/').pop()!, text })))
  }
  const settled = [...(await axeFindings(page)), ...(route.startsWith(measuredSection) ? measured : [])]
  const byId = new Map<string, Finding>()
  for (const f of [...first, ...settled]) {
    const known = byId.get(f.id)
    if (known) known.targets = [...new Set([...known.targets, ...f.targets])]
    else byId.set(f.id, { ...f })
  }
  return [...byId.values()]
}

/** Answers a notice of the platform (a failed request's modal) so it does not cover the next screen. */
async function dismissModal(page: Page): Promise<void> {
  const button = page.locator('.feedback__modal-button').first()
  if (await button.isVisible()) await button.click()
}

/**
 * Sets the page's text to twice its size, as a phone's text size setting of 200 % does in the
 * web view (it scales every font size, including sizes given in px): each element's font size
 * becomes twice the size it had. Elements added later (a dialog, the next screen) are enlarged
 * as they appear.
 */
async function enlargeText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __textZoom?: MutationObserver }
    if (w.__textZoom) return
    const enlarge = (root: Element) => {
      const els = [root, ...Array.from(root.querySelectorAll('*'))].filter((el): el is HTMLElement | SVGElement => 'style' in el && !(el as HTMLElement).dataset.zoomed)
      const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
      els.forEach((el, i) => {
        ;(el as HTMLElement).dataset.zoomed = '1'
        el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      })
    }
    enlarge(document.body)
    w.__textZoom = new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) enlarge(n)
    })
    w.__textZoom.observe(document.body, { childList: true, subtree: true })
  })
}

interface CutText {
  text: string
  problem: string
}

/** Text on show that is cut off (clipped by its box) or runs out of the 390 px screen. */
async function cutText(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const out: Array<{ text: string; problem: string }> = []
    const width = document.documentElement.clientWidth
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      if (el.closest('[aria-hidden="true"]')) continue
      const cs = getComputedStyle(el)
      const text = el.textContent!.trim().slice(0, 20)
      const r = el.getBoundingClientRect()
      const clipsX = cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
      const clipsY = cs.overflowY !== 'visible' && cs.overflowY !== 'auto' && cs.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 1
      // a fixed line height under the enlarged font makes wrapped lines run into each other
      const size = parseFloat(cs.fontSize)
      const lineHeight = cs.lineHeight === 'normal' ? size * 1.2 : parseFloat(cs.lineHeight)
      const range = document.createRange()
      range.selectNodeContents(el)
      const lines = new Set(Array.from(range.getClientRects()).map((q) => Math.round(q.top))).size
      if (clipsX || clipsY) out.push({ text, problem: `cut ${clipsX ? 'across' : 'down'} (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})` })
      else if (lines > 1 && lineHeight < size) out.push({ text, problem: `lines overlap (line height ${lineHeight}px, font ${size}px)` })
      else if (r.right > width + 1 || r.left < -1) out.push({ text, problem: `off screen (${Math.round(r.left)}..${Math.round(r.right)})` })
    }
    return out
  })
}

/** The phone at 200 % page zoom: the window is half as many CSS px wide and high, drawn at twice the scale. */
const pageZoom200 = { ...phone, viewport: { width: phone.viewport.width / 2, height: phone.viewport.height / 2 }, deviceScaleFactor: phone.deviceScaleFactor * 2 }

/** What a user on the zoomed page cannot reach. */
interface Unreachable {
  what: string
  why: string
}

/**
 * Controls and texts on show that a user cannot bring whole onto the window by scrolling, that
 * something else covers there, or whose lines run into another text's. Looked at is what the
 * user can act on: the open dialog on top (a confirm dialog, a notice, the guide, the loading
 * indicator) if there is one, else the screen `route` and the tab bar. Each control (by its box)
 * and each text (by its first and last line) is scrolled into the middle of every box around
 * it that scrolls (overflow auto or scroll), as a user can; boxes that clip without scrolling
 * are left as they are, as a user must.
 */
async function unreachable(page: Page, route: string): Promise<Unreachable[]> {
  // Keyframes and transitions held, so that boxes are measured where the layout puts them.
  await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; }' })
  return page.evaluate((screenRoute) => {
    const out: Array<{ what: string; why: string }> = []
    const vw = document.documentElement.clientWidth
    const vh = document.documentElement.clientHeight
    const shown = (el: Element | null): el is Element => !!el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    const layers = Array.from(document.querySelectorAll('[role="alertdialog"], [role="dialog"][aria-modal="true"], [data-testid="guide"], .feedback__loading')).filter(shown)
    const roots = layers.length ? layers.slice(-1) : [document.querySelector(`.screen[data-route="${screenRoute}"]`), document.querySelector('.tabbar')].filter(shown)
    if (roots.length === 0) return [{ what: screenRoute, why: 'not on show' }]
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"]'
    const lines = (el: Element): DOMRect[] =>
      Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
        .flatMap((n) => {
          const range = document.createRange()
          range.selectNodeContents(n)
          return Array.from(range.getClientRects()).filter((q) => q.width > 0 && q.height > 0)
        })
    const label = (el: Element) => `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : ''} "${(el.textContent ?? '').trim().slice(0, 14)}"`
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    const scrolled = new Set<Element>()
    const bring = (el: Element, part: () => DOMRect): DOMRect => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a)
        const y = scrolls(cs.overflowY) && a.scrollHeight > a.clientHeight
        const x = scrolls(cs.overflowX) && a.scrollWidth > a.clientWidth
        if (!x && !y) continue
        const r = part()
        const ar = a.getBoundingClientRect()
        if (y) a.scrollTop += (r.top + r.bottom) / 2 - (ar.top + ar.bottom) / 2
        if (x) a.scrollLeft += (r.left + r.right) / 2 - (ar.left + ar.right) / 2
        scrolled.add(a)
      }
      return part()
    }
    /** The box around `el` that cuts off part of `q` (it clips and does not scroll that way, or `q` is larger than it), if any. */
    const clipper = (el: Element, q: DOMRect): Element | null => {
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a)
        const ar = a.getBoundingClientRect()
        if (cs.overflowX !== 'visible' && (q.left < ar.left - 1 || q.right > ar.right + 1)) return a
        if (cs.overflowY !== 'visible' && q.height <= ar.height && (q.top < ar.top - 1 || q.bottom > ar.bottom + 1)) return a
      }
      return null
    }
    const texts: Element[] = []
    for (const root of roots) {
      const els = [root, ...Array.from(root.querySelectorAll('*'))].filter((el) => (el.matches(controls) || lines(el).length > 0) && shown(el) && !el.closest('[aria-hidden="true"], [inert]'))
      for (const el of els) {
        const control = el.matches(controls)
        if (!control) texts.push(el)
        const parts: Array<() => DOMRect> = control ? [() => el.getBoundingClientRect()] : [() => lines(el)[0], () => lines(el).at(-1)!]
        for (const part of parts) {
          const q = bring(el, part)
          if (q.left < -1 || q.right > vw + 1 || (q.height <= vh && (q.top < -1 || q.bottom > vh + 1))) {
            out.push({ what: label(el), why: `out of the window (${Math.round(q.left)},${Math.round(q.top)} ${Math.round(q.width)}×${Math.round(q.height)} in ${vw}×${vh})` })
            break
          }
          const clip = clipper(el, q)
          if (clip) {
            out.push({ what: label(el), why: `cut by ${label(clip)}` })
            break
          }
          const x = (q.left + q.right) / 2
          const y = Math.min(Math.max((q.top + q.bottom) / 2, 0), vh - 1)
          const hit = document.elementFromPoint(x, y)
          if (!hit || !el.contains(hit)) {
            out.push({ what: label(el), why: `covered at ${Math.round(x)},${Math.round(y)} by ${hit ? label(hit) : 'nothing'}` })
            break
          }
        }
      }
    }
    // Texts whose lines run into each other, all measured at one scroll position.
    for (const a of scrolled) {
      a.scrollTop = 0
      a.scrollLeft = 0
    }
    // Turned text (chart labels set at an angle) is measured by its upright boxes: left out here.
    const turned = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const t = getComputedStyle(a).transform
        if (t !== 'none' && !t.startsWith('matrix(1, 0, 0, 1,')) return true
      }
      return false
    }
    const measured = texts.filter((el) => !turned(el)).map((el) => ({ el, root: roots.find((r) => r.contains(el)), rects: lines(el) }))
    const overlap = (p: DOMRect, q: DOMRect) => Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2
    measured.forEach((a, i) => {
      for (const b of measured.slice(i + 1)) {
        if (a.root !== b.root || a.el.contains(b.el) || b.el.contains(a.el)) continue
        if (a.rects.some((p) => b.rects.some((q) => overlap(p, q)))) out.push({ what: label(a.el), why: `runs into ${label(b.el)}` })
      }
    })
    return out
  }, route)
}

describe.sequential('accessibility of every screen', () => {
  let browser: Browser
  let svc: RunningService
  let page: Page
  let signedOut: Page
  let errors: string[]
  const findings: Record<string, Finding[]> = {}
  const small: Array<SmallTarget & { screen: string }> = []
  const focusLost: string[] = []
  const noDialog: string[] = []
  let signedIn: { t: string; fast: unknown; scale: unknown; item: unknown }
  /**
   * The signed-in member's storage, with a report and a graded scale for the result screens and
   * the member's own training item for the meditation screens.
   */
  const storeSignIn = ({ t, fast, scale, item }: { t: string; fast: unknown; scale: unknown; item: unknown }) => {
    // the app's own document only, not the shop's framed page
    if (window !== window.top) return
    localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
    localStorage.setItem('halvo:halvo_user', JSON.stringify({ id: 1, nickName: '测评用户', phone: '13600136000', gender: 1, showGender: '男' }))
    localStorage.setItem('halvo:guide_show', 'false')
    localStorage.setItem('halvo:show_permission', 'false')
    localStorage.setItem('halvo:fast_report', JSON.stringify(fast))
    localStorage.setItem('halvo:scale_report', JSON.stringify(scale))
    if (item) {
      localStorage.setItem('halvo:is_train_one', 'true')
      localStorage.setItem('halvo:train_scheme', JSON.stringify(item))
    }
  }

  beforeAll(async () => {
    svc = await startService()
    const token = await svc.signIn('13600136000')
    // a report and a graded scale for the result screens
    const bsi = await svc.call<Array<unknown>>('GET', '/app/scale_question/bsi', undefined, { token })
    const report = await svc.call<unknown>('POST', '/app/hrv/bsi', { score: bsi.data.map(() => 2) }, { token })
    const scales = await svc.call<{ list: Array<{ id: number }> }>('POST', '/app/scale_evaluation/page', { pageNo: 1, pageSize: 10 }, { token })
    scaleId = scales.data.list[0].id
    const questions = (await svc.call('GET', `/app/scale_question/by_evaluation/${scaleId}`, undefined, { token })) as Envelope<Array<{ options: Array<{ score: number }> }>>
    const graded = await svc.call<unknown>('POST', '/app/scale_evaluation/submit', { id: scaleId, score: questions.data.map((q) => q.options[0].score) }, { token })
    expect([report.code, graded.code]).toEqual([200, 200])
    // the meditation screens open on the member's own training item, so they show their courses
    const lastest = await svc.call<Array<{ trainTypes: Array<{ trainType: string }> }>>('GET', '/app/scheme_record/get_lastest', undefined, { token })
    const course = lastest.data[0]?.trainTypes.find((t) => t.trainType === '冥想瑜伽')
    browser = await launchBrowser()
    const context = await phoneContext(browser)
    signedIn = { t: token, fast: report.data, scale: graded.data, item: course ?? null }
    await context.addInitScript(storeSignIn, signedIn)
    page = await context.newPage()
    errors = watchErrors(page)
    await page.goto(svc.baseUrl)
    await waitForRoute(page, routeIds.assessment)
    const fresh = await phoneContext(browser)
    await fresh.addInitScript(() => {
      if (window !== window.top) return
      localStorage.setItem('halvo:guide_show', 'false')
      localStorage.setItem('halvo:show_permission', 'false')
    })
    signedOut = await fresh.newPage()
    signedOut.on('pageerror', (e) => errors.push(e.message))
    await signedOut.goto(svc.baseUrl)
    await waitForRoute(signedOut, entryRoute)
    await signedOut.waitForTimeout(900)
  })
  afterAll(async () => {
    await browser?.close()
    await svc?.close()
  })

  it('has no serious or critical axe finding and no control under 44×44 on any screen, dialogs open', async () => {
    for (const { route, query, share, dialogs, then } of screens) {
      // the entry screen as a signed-out user meets it; every other screen signed in
      const p = route === entryRoute ? signedOut : page
      if (p === page) await open(page, route, typeof query === 'function' ? query() : query)
      const name = route.split('/').pop()!
      const add = (label: string, list: Finding[]) => {
        if (list.length) findings[label] = list
      }
      add(name, await findingsFirstAndSettled(p, route))
      if (then) {
        await then.act(p)
        add(`${name} (${then.name})`, await findingsFirstAndSettled(p, route))
        small.push(...(await smallTargets(p)).map((s) => ({ ...s, screen: `${name} (${then.name})` })))
      }
      small.push(...(await smallTargets(p)).map((s) => ({ ...s, screen: name })))
      if (await topModelHas(p, 'toast_data')) {
        await openConfirm(p)
        await p.locator('.commontoast [role="alertdialog"]').waitFor({ timeout: 5000 }).catch(() => noDialog.push(name))
        add(`${name} (确认框)`, await axeFindings(p))
        small.push(...(await smallTargets(p)).map((s) => ({ ...s, screen: `${name} (确认框)` })))
        if ((await focusStaysInDialog(p, 5)).includes(false)) focusLost.push(`${name} (确认框)`)
        await closeConfirm(p)
      }
      if (share) {
        await p.locator(`.screen[data-route="${route}"] [data-control="share"]:not([disabled])`).click({ timeout: 15000 })
        await p.locator('[data-testid="share-sheet"]').waitFor()
        await p.waitForTimeout(300)
        add(`${name} (分享)`, await axeFindings(p))
        small.push(...(await smallTargets(p)).map((s) => ({ ...s, screen: `${name} (分享)` })))
        if ((await focusStaysInDialog(p, 5)).includes(false)) focusLost.push(`${name} (分享)`)
        await p.locator('[data-share="cancel"]').click()
      }
      for (const d of dialogs ?? []) {
        const on = p.locator(`.screen[data-route="${route}"]`)
        await on.locator(d.open).click()
        await on.locator(d.dialog).waitFor()
        add(`${name} (${d.name})`, await axeFindings(p))
        small.push(...(await smallTargets(p)).map((s) => ({ ...s, screen: `${name} (${d.name})` })))
        if ((await focusStaysInDialog(p, 5)).includes(false)) focusLost.push(`${name} (${d.name})`)
        await on.locator(d.close).click()
      }
      await dismissModal(p)
    }
    // a first start: the permission notice over the login screen
    const first = await (await phoneContext(browser)).newPage()
    first.on('pageerror', (e) => errors.push(e.message))
    await first.addInitScript(() => {
      if (window === window.top) localStorage.setItem('halvo:guide_show', 'false')
    })
    await first.goto(svc.baseUrl)
    await first.getByTestId('permission').waitFor()
    const notice = await axeFindings(first)
    if (notice.length) findings['login (权限说明)'] = notice
    small.push(...(await smallTargets(first)).map((s) => ({ ...s, screen: 'login (权限说明)' })))
    if ((await focusStaysInDialog(first, 6)).includes(false)) focusLost.push('login (权限说明)')
    await first.close()
    // a first start past the permission notice: the first-run guide with its page dots
    const guide = await (await phoneContext(browser)).newPage()
    guide.on('pageerror', (e) => errors.push(e.message))
    await guide.addInitScript(() => {
      if (window === window.top) localStorage.setItem('halvo:show_permission', 'false')
    })
    await guide.goto(svc.baseUrl)
    await guide.locator('.guide__dots').waitFor()
    const guideFindings = await findingsFirstAndSettled(guide, entryRoute)
    if (guideFindings.length) findings['login (引导页)'] = guideFindings
    small.push(...(await smallTargets(guide)).map((s) => ({ ...s, screen: 'login (引导页)' })))
    await guide.close()

    if (measuredElsewhere.length) console.table(measuredElsewhere)
    if (small.length) console.table(small)
    if (Object.keys(findings).length) console.log(JSON.stringify(findings, null, 1))
    expect(noDialog, 'screens whose confirm dialog did not open').toEqual([])
    expect(findings).toEqual({})
    expect(focusLost, 'dialogs the focus leaves').toEqual([])
    expect(small).toEqual([])
    expect(errors).toEqual([])
  })

  it('keeps every text whole and on the screen at 200 % text size', async () => {
    await enlargeText(page)
    await enlargeText(signedOut)
    const cut: Array<CutText & { screen: string }> = []
    const pictured = new Set(['login', 'tab_0', 'tab_0_descript', 'tab_0_result', 'tab_1_play', 'tab_2', 'tab_2_assess', 'tab_3', 'tab_3_setting', 'tab_3_user', 'tab_3_history'])
    for (const { route, query } of screens) {
      const p = route === entryRoute ? signedOut : page
      if (p === page) {
        await open(page, route, typeof query === 'function' ? query() : query)
        await settle(page)
      }
      const name = route.split('/').pop()!
      cut.push(...(await cutText(p)).map((c) => ({ ...c, screen: name })))
      if (pictured.has(name)) await shot(p, `a11y-200-${name}`)
      await dismissModal(p)
    }
    if (cut.length) console.table(cut)
    expect(cut).toEqual([])
    expect(errors).toEqual([])
  })

  it('at 200 % page zoom brings every control and text of every screen onto the window by scrolling, whole and uncovered', async () => {
    const missed: Array<Unreachable & { screen: string }> = []
    const pictured = new Set(['tab_0', 'tab_0_assess', 'tab_0_result', 'tab_2_assess', 'tab_3_setting', 'tab_3_user', 'tab_1_play'])
    /**
     * A fresh zoomed page on the entry screen with `storage` (values as the app stores them), or
     * on tab 0 signed in (a member of its own: the other pages' launches have replaced the first
     * member's token).
     */
    const zoomedPage = async (storage: Record<string, unknown> | null): Promise<Page> => {
      const context = await browser.newContext(pageZoom200)
      await countServiceCalls(context)
      if (storage) {
        await context.addInitScript((entries) => {
          if (window === window.top) for (const [k, v] of Object.entries(entries)) localStorage.setItem('halvo:' + k, JSON.stringify(v))
        }, storage)
      } else await context.addInitScript(storeSignIn, { ...signedIn, t: await svc.signIn('13600136002') })
      const p = await context.newPage()
      p.on('pageerror', (e) => errors.push(e.message))
      await p.goto(svc.baseUrl)
      await waitForRoute(p, storage ? entryRoute : routeIds.assessment)
      await p.waitForTimeout(900)
      return p
    }
    const settled = async (p: Page) => {
      // a screen that searches for the oximeter shows the loading indicator until it is found
      await p.waitForFunction(() => !document.querySelector('[data-test="loading"]'), undefined, { timeout: 30000 })
    }

    // The entry screen: the guide on its last page, the permission notice, the login screen itself.
    const firstStarts: Array<[string, string, Record<string, unknown>, ((p: Page) => Promise<void>)?]> = [
      ['login (引导)', 'login-guide', { show_permission: false }, async (p) => p.locator('.guide__dot').last().click()],
      ['login (权限说明)', 'login-notice', { guide_show: false }],
      ['login', 'login', { guide_show: false, show_permission: false }],
    ]
    for (const [name, file, storage, step] of firstStarts) {
      const p = await zoomedPage(storage)
      await step?.(p)
      missed.push(...(await unreachable(p, entryRoute)).map((m) => ({ ...m, screen: name })))
      await shot(p, `a11y-zoom-${file}`)
      await p.evaluate(() => document.querySelectorAll('.screen, .perm__box').forEach((el) => (el.scrollTop = el.scrollHeight)))
      await shot(p, `a11y-zoom-${file}-end`)
      await p.context().close()
    }

    const p = await zoomedPage(null)
    for (const { route, query } of screens.filter((v) => v.route !== entryRoute)) {
      await open(p, route, typeof query === 'function' ? query() : query)
      await settled(p)
      const name = route.split('/').pop()!
      missed.push(...(await unreachable(p, route)).map((m) => ({ ...m, screen: name })))
      if (pictured.has(name)) {
        await shot(p, `a11y-zoom-${name}`)
        await p.evaluate((r) => document.querySelector(`.screen[data-route="${r}"]`)?.scrollTo(0, 1e6), route)
        await shot(p, `a11y-zoom-${name}-end`)
      }
      await dismissModal(p)
    }
    await p.context().close()
    if (missed.length) console.table(missed)
    expect(missed).toEqual([])
    expect(errors).toEqual([])
  })
})
