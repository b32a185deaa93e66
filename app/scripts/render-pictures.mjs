#!/usr/bin/env node
/**
 * Renders the app's pictures: every drawing in app/src/static/svg/*.svg becomes a transparent
 * WebP at 3× (icons and small pictures) or 2× (large pictures) of its CSS size. Icons are
 * encoded losslessly (sharp edges, a few KB); large pictures, soft gradients and shapes, lossy
 * at quality 0.9, which keeps each well under 150 KB. Every web view the app runs in (Android's
 * Chromium, iOS 15+ WebKit, desktop browsers) shows WebP, so no PNG is kept.
 * Tab icons (tab_*) go to app/src/static/tabbar/, everything else to app/src/static/image/.
 *
 *   node app/scripts/render-pictures.mjs            render all drawings
 *   node app/scripts/render-pictures.mjs flower pin_red   render only these
 *
 * Uses playwright-core with the system Chromium (CHROMIUM_PATH, or /usr/bin/chromium).
 */
import { readFileSync, readdirSync, mkdirSync, existsSync, writeFileSync, rmSync } from 'node:fs'
import { dirname, join, basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const staticDir = join(here, '..', 'src', 'static')
const svgDir = join(staticDir, 'svg')

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean)
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: set CHROMIUM_PATH')
  return found
}

/** CSS size of a drawing, from the width and height of its root element. */
export function svgSize(svg) {
  const root = svg.match(/<svg\b[^>]*>/)
  if (!root) throw new Error('not an SVG drawing')
  const num = (name) => {
    const m = root[0].match(new RegExp(`\\s${name}="([0-9.]+)(px)?"`))
    return m ? Number(m[1]) : NaN
  }
  const width = num('width')
  const height = num('height')
  if (!(width > 0 && height > 0)) throw new Error('root element needs width and height in px')
  return { width, height }
}

function outputFor(name, ext) {
  const folder = name.startsWith('tab_') ? 'tabbar' : 'image'
  return join(staticDir, folder, `${name}.${ext}`)
}

/** Pictures larger than this (CSS px, either side) are rendered at 2× and encoded lossy. */
const LARGE = 200
const LOSSY_QUALITY = 0.9

/** Encodes a PNG (the rendered screenshot) as WebP in the page's canvas; quality 1 is lossless. */
async function toWebp(page, png, quality) {
  const b64 = await page.evaluate(
    async ({ src, q }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${src}`
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d').drawImage(img, 0, 0)
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', q))
      if (!blob || blob.type !== 'image/webp') throw new Error('this Chromium cannot encode WebP')
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    },
    { src: png.toString('base64'), q: quality },
  )
  return Buffer.from(b64, 'base64')
}

async function main() {
  const only = new Set(process.argv.slice(2))
  const files = readdirSync(svgDir)
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.size === 0 || only.has(basename(f, '.svg')))
    .sort()
  if (files.length === 0) {
    console.error('no drawings to render')
    process.exitCode = 1
    return
  }
  mkdirSync(join(staticDir, 'image'), { recursive: true })
  mkdirSync(join(staticDir, 'tabbar'), { recursive: true })

  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--font-render-hinting=none'] })
  try {
    for (const file of files) {
      const name = basename(file, '.svg')
      const svg = readFileSync(join(svgDir, file), 'utf8')
      const { width, height } = svgSize(svg)
      const large = Math.max(width, height) > LARGE
      const scale = large ? 2 : 3
      const page = await browser.newPage({ viewport: { width: Math.ceil(width), height: Math.ceil(height) }, deviceScaleFactor: scale })
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      await page.evaluate(() => document.fonts.ready)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
      const webp = await toWebp(page, png, large ? LOSSY_QUALITY : 1)
      await page.close()
      const out = outputFor(name, 'webp')
      writeFileSync(out, webp)
      // A PNG from an earlier rendering would only add weight to the package.
      rmSync(outputFor(name, 'png'), { force: true })
      console.log(`${name}.svg -> ${out.slice(staticDir.length + 1)} (${width}x${height} @${scale}x, ${large ? `lossy ${LOSSY_QUALITY}` : 'lossless'}, ${(webp.length / 1024).toFixed(1)} KiB)`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
