#!/usr/bin/env node
/**
 * Renders the web app's install icons into app/public/ from the logo's four leaves and pulse
 * line (the drawing of app/src/static/svg/logo.svg, without the word):
 *   icon-192.png, icon-512.png            purpose "any": the leaves on a rounded sand square
 *   icon-maskable-192.png, -512.png       purpose "maskable": a full sand square, the leaves
 *                                         inside the central 80 % circle that every mask keeps
 *   apple-touch-icon.png (180)            iOS home screen (iOS rounds the corners itself)
 *   favicon.svg, favicon.ico (16/32/48)   the browser tab: the leaves alone
 * PNG, not WebP: install icons are read by the system (Android's launcher, iOS), not only by
 * the browser, and PNG is the format all of them take.
 *
 *   node app/scripts/render-icons.mjs
 *
 * Uses playwright-core with the system Chromium (CHROMIUM_PATH, or /usr/bin/chromium).
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const publicDir = join(here, '..', 'public')
const sand = '#EDD29B'

/** The leaves and the pulse line, centred on (100, 88) as in the logo. */
const mark = `
  <defs><path id="leaf" d="M100 88C72 76 62 40 100 12c38 28 28 64 0 76z"/></defs>
  <use href="#leaf" fill="#F17666"/>
  <use href="#leaf" fill="#6BB07E" transform="rotate(90 100 88)"/>
  <use href="#leaf" fill="#F4BB2F" transform="rotate(180 100 88)"/>
  <use href="#leaf" fill="#3D84B3" transform="rotate(270 100 88)"/>
  <path d="M66 88h18l6-12 10 24 8-16 4 4h22" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`

/** A square icon of `size` px: the mark scaled to reach `reach` of the half side, on `background`. */
function icon(size, { reach, background, radius = 0 }) {
  const scale = ((size / 2) * reach) / 76
  const bg = background ? `<rect width="${size}" height="${size}" rx="${radius * size}" fill="${background}"/>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${bg}<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-100 -88)">${mark}</g></svg>`
}

const favicon = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="22 10 156 156">${mark}</svg>\n`

const pngs = [
  ['icon-192.png', 192, { reach: 0.74, background: sand, radius: 0.22 }],
  ['icon-512.png', 512, { reach: 0.74, background: sand, radius: 0.22 }],
  // The safe zone of a maskable icon is a circle of 40 % of the side around the centre.
  ['icon-maskable-192.png', 192, { reach: 0.62, background: sand }],
  ['icon-maskable-512.png', 512, { reach: 0.62, background: sand }],
  ['apple-touch-icon.png', 180, { reach: 0.66, background: sand }],
]

/** An ICO file holding PNG images (the form every current browser reads). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i
    header.writeUInt8(size >= 256 ? 0 : size, at)
    header.writeUInt8(size >= 256 ? 0 : size, at + 1)
    header.writeUInt8(0, at + 2)
    header.writeUInt8(0, at + 3)
    header.writeUInt16LE(1, at + 4)
    header.writeUInt16LE(32, at + 6)
    header.writeUInt32LE(png.length, at + 8)
    header.writeUInt32LE(offset, at + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...images.map((i) => i.png)])
}

function findChromium() {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean).find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH')
  return found
}

async function render(browser, svg, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
  try {
    await page.setContent(`<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`)
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
  } finally {
    await page.close()
  }
}

async function main() {
  mkdirSync(publicDir, { recursive: true })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    for (const [name, size, style] of pngs) {
      const png = await render(browser, icon(size, style), size)
      writeFileSync(join(publicDir, name), png)
      console.log(`${name} (${size}×${size}, ${(png.length / 1024).toFixed(1)} KiB)`)
    }
    const small = []
    for (const size of [16, 32, 48]) small.push({ size, png: await render(browser, favicon.replace('width="32" height="32"', `width="${size}" height="${size}"`), size) })
    writeFileSync(join(publicDir, 'favicon.ico'), ico(small))
    writeFileSync(join(publicDir, 'favicon.svg'), favicon)
    console.log('favicon.ico (16, 32, 48), favicon.svg')
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
