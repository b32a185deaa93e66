/**
 * Charts on canvases with Chart.js, loaded on first use so that only the screens that draw
 * charts pay for it. A drawing resolves when its first render has completed.
 */
import type { ChartService } from '../types'
import type { Chart as ChartType, ChartConfiguration } from 'chart.js'

const charts = new Map<string, ChartType>()

export function createChartJs(): ChartService {
  return {
    async draw(canvasId, config) {
      const { Chart, registerables } = await import('chart.js')
      Chart.register(...registerables)
      const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null
      if (!canvas) throw new Error(`no canvas ${canvasId}`)
      charts.get(canvasId)?.destroy()
      const cfg = config as ChartConfiguration
      await new Promise<void>((resolve) => {
        const opts = { ...(cfg.options ?? {}) } as NonNullable<ChartConfiguration['options']> & { animation?: unknown }
        const anim = opts.animation === false ? {} : ((opts.animation as object) ?? {})
        opts.animation = { ...anim, duration: opts.animation === false ? 0 : (anim as { duration?: number }).duration, onComplete: () => resolve() }
        opts.responsive = false
        const chart = new Chart(canvas, { ...cfg, options: opts } as ChartConfiguration)
        charts.set(canvasId, chart)
        // A chart without animation may complete synchronously before the handler is seen.
        setTimeout(resolve, 50)
      })
    },
    async exportCanvas(canvasId) {
      const chart = charts.get(canvasId)
      if (chart) return chart.toBase64Image('image/png', 1)
      const canvas = document.getElementById(canvasId) as HTMLCanvasElement | null
      if (!canvas) throw new Error(`no canvas ${canvasId}`)
      return canvas.toDataURL('image/png')
    },
    destroy(canvasId) {
      charts.get(canvasId)?.destroy()
      charts.delete(canvasId)
    },
  }
}
