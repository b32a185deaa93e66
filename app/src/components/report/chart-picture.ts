/**
 * Charts shown as pictures: a chart is drawn on an off-screen canvas and, 1000 ms after it
 * reports that rendering is complete, the canvas is exported and the picture takes the chart's
 * place. A failed drawing or export leaves that picture empty and touches nothing else.
 */
import type { Platform } from '../../platform/types'
import type { Timers } from '../../framework/timers'

/** Wait between render-complete and export, so the last frame is on the canvas. */
export const exportDelayMs = 1000

export interface ChartPictures {
  /** Draws `config` on the canvas `canvasId` and hands the picture URL to `done`. */
  draw(canvasId: string, config: unknown, done: (pictureUrl: string) => void): void
  /** Stops every pending export and releases the charts; nothing is handed on afterwards. */
  release(): void
}

export function createChartPictures(deps: { platform: Platform; timers: Timers }): ChartPictures {
  const { platform, timers } = deps
  const drawn = new Set<string>()
  let released = false
  const log = (...args: unknown[]): void => platform.console.log('[chart]', ...args)

  return {
    draw(canvasId, config, done) {
      if (released) return
      drawn.add(canvasId)
      platform.charts
        .draw(canvasId, config)
        .then(() => {
          if (released) return
          timers.setTimeout(() => {
            platform.charts
              .exportCanvas(canvasId)
              .then((url) => {
                const clean = typeof url === 'string' ? url.replace(/[\r\n]/g, '') : ''
                if (!released && clean) done(clean)
              })
              .catch((e: unknown) => log('export failed', canvasId, e))
          }, exportDelayMs)
        })
        .catch((e: unknown) => log('drawing failed', canvasId, e))
    },
    release() {
      released = true
      for (const id of drawn) {
        try {
          platform.charts.destroy(id)
        } catch (e) {
          log('release failed', id, e)
        }
      }
      drawn.clear()
    },
  }
}
