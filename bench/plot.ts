/**
 * The live pulse-wave plot in headless Chromium:
 * - the median time of one redraw of the full 360-position trace on a real canvas (one tick's
 *   write of 6 samples, the range and the polylines, with the drawing flushed), beside the
 *   150 ms tick;
 * - the measurement screen's JS heap at 10 s and at 209 s of a measurement with the simulated
 *   oximeter under a driven page clock, after a forced collection each time: the growth of the
 *   data heap (compiled code left out) is set beside the size of the recording's own lists
 *   (wave and pulse samples at 8 bytes each). The simulator's own record of generated beats
 *   is part of that growth, so a ratio a little under 1 means nothing else is retained.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/harness'
import { startService } from '../e2e/service'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const plotDir = path.join(root, 'app', 'src', 'components', 'pulse-plot')

async function plotBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: "export * from './plot'; export * from './canvas'", resolveDir: plotDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'PulsePlotBench',
    write: false,
    target: 'es2022',
  })
  return out.outputFiles[0].text
}

async function redrawMedian(page: Page): Promise<number> {
  await page.setContent('<!doctype html><body style="margin:0;background:#f08f80"><canvas id="heart_rate"></canvas></body>')
  // The TypeScript runner names functions with a helper the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f' })
  await page.addScriptTag({ content: await plotBundle() })
  return page.evaluate(() => {
    type Lib = {
      PulsePlot: new () => { push(v: number): void; setUp(w: number): void; tick(s: unknown): boolean }
      createCanvasSurface(c: HTMLCanvasElement | null): { setSize(w: number): void } | null
    }
    const lib = (window as unknown as { PulsePlotBench: Lib }).PulsePlotBench
    const canvas = document.getElementById('heart_rate') as HTMLCanvasElement
    const surface = lib.createCanvasSurface(canvas)!
    surface.setSize(390)
    const plot = new lib.PulsePlot()
    plot.setUp(390)
    const ctx = canvas.getContext('2d')!
    let t = 0
    const sample = () => 120 + Math.round(60 * Math.sin((t++ / 45) * 2 * Math.PI * 1.2))
    // One full sweep first, so every redraw strokes both sweeps across the width.
    for (let i = 0; i < 400; i++) plot.push(sample())
    plot.tick(surface)
    const perRedraw: number[] = []
    for (let batch = 0; batch < 31; batch++) {
      const n = 40
      const t0 = performance.now()
      for (let i = 0; i < n; i++) {
        for (let k = 0; k < 6; k++) plot.push(sample())
        plot.tick(surface)
        // Reading a pixel makes the canvas finish the drawing, so rasterising is counted too.
        ctx.getImageData(0, 0, 1, 1)
      }
      perRedraw.push((performance.now() - t0) / n)
    }
    perRedraw.sort((a, b) => a - b)
    return perRedraw[Math.floor(perRedraw.length / 2)]
  })
}

type Sizes = { waves: number; hearts: number; kept: number }

type Heap = { used: number; data: number }

async function measurementHeap(page: Page, baseUrl: string, token: string): Promise<{ at10: Heap; at209: Heap; sizes10: Sizes; sizes209: Sizes }> {
  await page.addInitScript((t) => {
    localStorage.setItem('halvo:halvo_token', JSON.stringify(t))
    localStorage.setItem('halvo:halvo_user', JSON.stringify({ id: 1, nickName: 'bench', phone: '13900000002', gender: 1, showGender: '男' }))
    localStorage.setItem('halvo:guide_show', 'false')
    localStorage.setItem('halvo:show_permission', 'false')
  }, token)
  await page.clock.install()
  await page.goto(baseUrl)
  const top = () => page.evaluate(() => {
    const s = (window as unknown as { __halvo?: { stack: { screens: Array<{ route: string }> } } }).__halvo?.stack.screens ?? []
    return s.length ? s[s.length - 1].route : ''
  })
  for (let i = 0; i < 100 && (await top()) !== 'pages/tab_0/tab_0'; i++) await page.clock.runFor(200)
  await page.evaluate(() => (window as unknown as { __halvo: { stack: { nav: { push(u: string): void } } } }).__halvo.stack.nav.push('/pages/tab_0/tab_0_review'))
  for (let i = 0; i < 100 && (await top()) !== 'pages/tab_0/tab_0_review'; i++) await page.clock.runFor(200)
  const cdp = await page.context().newCDPSession(page)
  // The heap without compiled code: the optimising compiler keeps adding code while the
  // measurement runs, which says nothing about the data the screen holds on to.
  const heap = async (): Promise<Heap> => {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize
    let buf = ''
    const onChunk = (e: { chunk: string }) => void (buf += e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    const snap = JSON.parse(buf) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
    const fields = snap.snapshot.meta.node_fields
    const typeNames = snap.snapshot.meta.node_types[0]
    const typeAt = fields.indexOf('type')
    const sizeAt = fields.indexOf('self_size')
    let data = 0
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      const type = typeNames[snap.nodes[i + typeAt]]
      if (type !== 'code' && type !== 'native' && type !== 'synthetic') data += snap.nodes[i + sizeAt]
    }
    return { used, data }
  }
  const sizes = () =>
    page.evaluate(() => {
      const w = window as unknown as { __halvo: { stack: { screens: Array<{ route: string; model: { recordingSize(): Sizes } }> } } }
      return w.__halvo.stack.screens.find((s) => s.route === 'pages/tab_0/tab_0_review')!.model.recordingSize()
    })
  // About 6 s of connecting, then 10 s of the countdown.
  await page.clock.runFor(16_000)
  const at10 = await heap()
  const sizes10 = await sizes()
  await page.clock.runFor(199_000)
  const at209 = await heap()
  const sizes209 = await sizes()
  return { at10, at209, sizes10, sizes209 }
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const browser = await launchBrowser()
  const svc = await startService()
  try {
    const plain = await (await phoneContext(browser)).newPage()
    const median = await redrawMedian(plain)
    const token = await svc.signIn()
    const page = await (await phoneContext(browser)).newPage()
    const h = await measurementHeap(page, svc.baseUrl, token)
    const listBytes = (s: Sizes) => (s.waves + s.hearts) * 8
    const growth = h.at209.data - h.at10.data
    const listGrowth = listBytes(h.sizes209) - listBytes(h.sizes10)
    const kib = (b: number) => b / 1024
    return [
      { figure: 'one redraw of the 360-position trace (median, canvas flushed)', value: median, unit: 'ms', comparedWith: 'the 150 ms plot tick', ratio: median / 150 },
      {
        figure: 'data JS heap at 10 s of a measurement (compiled code left out)',
        value: kib(h.at10.data),
        unit: 'KiB',
        comparedWith: `all ${kib(h.at10.used).toFixed(0)} KiB; ${h.sizes10.waves} wave and ${h.sizes10.hearts} pulse samples recorded`,
        ratio: null,
      },
      {
        figure: 'data JS heap at 209 s of a measurement (compiled code left out)',
        value: kib(h.at209.data),
        unit: 'KiB',
        comparedWith: `all ${kib(h.at209.used).toFixed(0)} KiB; ${h.sizes209.waves} wave and ${h.sizes209.hearts} pulse samples recorded`,
        ratio: null,
      },
      {
        figure: 'data heap growth from 10 s to 209 s',
        value: kib(growth),
        unit: 'KiB',
        comparedWith: `growth of the recording's own lists (${kib(listGrowth).toFixed(0)} KiB at 8 bytes a sample)`,
        ratio: listGrowth > 0 ? growth / listGrowth : null,
      },
    ]
  } finally {
    await browser.close()
    await svc.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const r of await run()) console.log(r)
}
