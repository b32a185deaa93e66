#!/usr/bin/env node
/**
 * Screenshot of one screen at 390×844 in Chromium, for looking at a screen while building it.
 *
 *   node app/scripts/shot.mjs <route> <out.png> [--storage file.json] [--mock file.json] [--wait ms] [--service URL] [--script file.mjs]
 *
 * Starts Vite's dev server on the app, opens the app, fills the key-value storage from
 * --storage ({ "key": value }), answers service calls from --mock ({ "GET /app/path": data } —
 * data is wrapped in the envelope with code 200; a value { "__envelope": {...} } is sent as is)
 * or passes them to --service, relaunches on <route>, waits, and saves the screenshot.
 * --script names a module whose default export `async (page) => {}` runs before the picture.
 */
import { createServer } from 'vite'
import { chromium } from 'playwright-core'
import { readFileSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const args = process.argv.slice(2)
const [route, out] = args
if (!route || !out) {
  console.error('usage: shot.mjs <route> <out.png> [--storage f.json] [--mock f.json] [--wait ms] [--service URL] [--script f.mjs]')
  process.exit(2)
}
const opt = (name) => {
  const i = args.indexOf(name)
  return i > 0 ? args[i + 1] : undefined
}
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const storage = opt('--storage') ? JSON.parse(readFileSync(opt('--storage'), 'utf8')) : {}
const mock = opt('--mock') ? JSON.parse(readFileSync(opt('--mock'), 'utf8')) : null
const service = opt('--service')
const wait = Number(opt('--wait') ?? 1500)

const exe = process.env.CHROMIUM_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
const server = await createServer({ root: appRoot, configFile: path.join(appRoot, 'vite.config.ts'), mode: 'development', server: { port: 0, host: '127.0.0.1', proxy: service ? { '/app/': service, '/res/': service } : {} }, logLevel: 'error' })
await server.listen()
const url = server.resolvedUrls.local[0]
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('console', (m) => (m.type() === 'error' ? console.error('[page]', m.text()) : undefined))
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  if (mock) {
    await page.route('**/app/**', async (r) => {
      const u = new URL(r.request().url())
      const key = `${r.request().method()} ${u.pathname}`
      const v = mock[key] ?? (key === 'POST /app/system/update' ? { status: 0 } : undefined)
      if (v === undefined) return r.fulfill({ json: { code: 404, message: `no mock for ${key}`, data: null } })
      return r.fulfill({ json: v && v.__envelope ? v.__envelope : { code: 200, message: '', data: v } })
    })
  }
  await page.addInitScript((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem('halvo:' + k, JSON.stringify(v))
  }, storage)
  await page.goto(url)
  await page.waitForFunction(() => window.__halvo && window.__halvo.stack.screens.length > 0)
  await page.evaluate((r) => window.__halvo.stack.nav.relaunch('/' + r.replace(/^\//, '')), route)
  await page.waitForTimeout(wait)
  if (opt('--script')) {
    const mod = await import(path.resolve(opt('--script')))
    await mod.default(page)
  }
  await page.screenshot({ path: out })
  console.log('saved', out)
} finally {
  await browser.close()
  await server.close()
}
