/**
 * Chart.js configurations of the report charts, made from the report alone so they can be
 * checked as data. Charts are drawn at 0.8 of their place on screen and shown as pictures.
 */
import type { Symptoms } from './report-data'
import { sectionInk } from '../../section-colors'

/** Drawing ratio between a chart's place on screen and its canvas. */
export const drawRatio = 0.8
/** Height of a chart's place on screen, in CSS px. */
export const chartHeight = 200

export interface ChartArea {
  /** The chart's place on screen: the window width less 36 px, by 200 px. */
  width: number
  height: number
  /** The canvas: both sides multiplied by the drawing ratio. */
  canvasWidth: number
  canvasHeight: number
}

export function chartArea(windowWidth: number): ChartArea {
  const width = Math.max(100, Math.round(windowWidth) - 36)
  return { width, height: chartHeight, canvasWidth: Math.round(width * drawRatio), canvasHeight: Math.round(chartHeight * drawRatio) }
}

/** Paints the canvas white under the chart, so the exported picture is not transparent. */
export const whiteBackground = {
  id: 'halvo_white_background',
  beforeDraw(chart: { ctx: CanvasRenderingContext2D; width: number; height: number }) {
    const { ctx, width, height } = chart
    ctx.save()
    ctx.globalCompositeOperation = 'destination-over'
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, height)
    ctx.restore()
  },
}

const font = { size: 11 }
const wholeNumber = (v: number | string): string => String(Math.round(Number(v)))

/**
 * A value range around the data that splits into `divisions` whole-number steps, so every
 * axis label is a whole number; null for no data (the chart then picks its own).
 */
export function wholeRange(values: number[], divisions: number): { min: number; max: number; step: number } | null {
  if (!values.length) return null
  const lo = Math.floor(Math.min(...values))
  const hi = Math.ceil(Math.max(...values))
  const step = Math.max(1, Math.ceil((hi - lo + 2) / divisions))
  const span = step * divisions
  const min = lo - Math.floor((span - (hi - lo)) / 2)
  return { min, max: min + span, step }
}

/** The heart-rate curve: one blank category per value, a smooth line without points. */
export function heartRateChartConfig(heartDatas: number[], pixelRatio = 2) {
  const color = '#F0ADA0'
  // The axis labels are text: the salmon of the line, deepened so they read on white.
  const labels = sectionInk.assessment
  const range = wholeRange(heartDatas, 5)
  return {
    type: 'line' as const,
    data: {
      labels: heartDatas.map(() => ' '),
      datasets: [
        {
          label: '心率',
          data: [...heartDatas],
          borderColor: color,
          backgroundColor: color,
          borderWidth: 1.5,
          tension: 0.4,
          pointRadius: 0,
          pointHoverRadius: 0,
          fill: false,
        },
      ],
    },
    options: {
      responsive: false,
      animation: false as const,
      devicePixelRatio: pixelRatio,
      layout: { padding: { top: 15, right: 5, bottom: 0, left: 0 } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          offset: false,
          grid: { display: false },
          border: { color },
          ticks: { font, color: labels, display: false },
        },
        // Without data the chart keeps its axis lines only: the notice stands over it, and a
        // made-up range would print meaningless labels.
        y: {
          position: 'left' as const,
          border: { color },
          grid: { color: '#F3F3F3', display: range !== null },
          ...(range ? { min: range.min, max: range.max } : { min: 0, max: 1 }),
          ticks: { font, color: labels, count: 6, display: range !== null, ...(range ? { stepSize: range.step } : {}), callback: wholeNumber },
        },
      },
    },
    plugins: [whiteBackground],
  }
}

/** Left margin of a symptom chart, in canvas px: room for the faces that mark the value axis. */
export const symptomAxisPad = 14

export interface SymptomChartStyle {
  /** Column colour. */
  color: string
  /** Whether the columns grow in. */
  animation: boolean
  /** Left margin in canvas px, where the screen puts the faces of the value axis. */
  leftPad: number
}

/**
 * The symptom columns on a 1 to 5 scale. The category labels are not drawn by the chart: the
 * screen writes them, turned, under the picture.
 */
export function symptomChartConfig(symptoms: Symptoms, area: ChartArea, style: SymptomChartStyle, pixelRatio = 2) {
  const n = Math.max(1, symptoms.x.length)
  return {
    type: 'bar' as const,
    data: {
      labels: [...symptoms.x],
      datasets: [
        {
          label: '症状',
          data: [...symptoms.y],
          backgroundColor: style.color,
          borderColor: style.color,
          barThickness: (area.width * drawRatio * 0.45) / n,
          borderRadius: { topLeft: 3, topRight: 3 },
          borderSkipped: 'bottom' as const,
        },
      ],
    },
    options: {
      responsive: false,
      animation: style.animation ? { duration: 600 } : (false as const),
      devicePixelRatio: pixelRatio,
      layout: { padding: { top: 15, right: 5, bottom: 0, left: style.leftPad } },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          offset: true,
          grid: { display: false },
          title: { display: false },
          border: { color: '#E6E6E6' },
          ticks: { display: false, font },
        },
        y: {
          min: 1,
          max: 5,
          border: { display: false },
          grid: { color: '#F3F3F3' },
          ticks: { display: false, stepSize: 1, font },
        },
      },
    },
    plugins: [whiteBackground],
  }
}
