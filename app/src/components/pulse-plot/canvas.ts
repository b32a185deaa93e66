/**
 * The thin canvas layer of the pulse-wave plot: a `PlotSurface` on a 2-D canvas context, with
 * the canvas's backing store sized for the screen's pixel ratio so the trace stays sharp.
 */
import { PLOT_HEIGHT, type PlotSurface } from './plot'

export interface CanvasPlotSurface extends PlotSurface {
  /** Sizes the canvas to `width` × 65 CSS px (and the backing store to the pixel ratio). */
  setSize(width: number): void
}

/** A surface on the canvas, or null when the canvas gives no 2-D context. */
export function createCanvasSurface(canvas: HTMLCanvasElement | null, pixelRatio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1): CanvasPlotSurface | null {
  const ctx = canvas?.getContext('2d') ?? null
  if (!canvas || !ctx) return null
  const ratio = Math.max(1, Math.min(3, pixelRatio))
  return {
    setSize(width) {
      canvas.width = Math.round(width * ratio)
      canvas.height = Math.round(PLOT_HEIGHT * ratio)
      canvas.style.width = `${width}px`
      canvas.style.height = `${PLOT_HEIGHT}px`
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    },
    clearRect: (x, y, w, h) => ctx.clearRect(x, y, w, h),
    setStroke(color, lineWidth, lineJoin) {
      ctx.strokeStyle = color
      ctx.lineWidth = lineWidth
      ctx.lineJoin = lineJoin
    },
    beginPath: () => ctx.beginPath(),
    moveTo: (x, y) => ctx.moveTo(x, y),
    lineTo: (x, y) => ctx.lineTo(x, y),
    stroke: () => ctx.stroke(),
    // A DOM canvas shows what was drawn at the next frame by itself.
    commit: () => undefined,
  }
}
