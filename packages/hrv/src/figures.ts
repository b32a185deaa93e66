/**
 * The figures the service reports for an HRV assessment and the member's personal baseline, as
 * both the service and the app read them.
 */

import type { HrvFigures } from './metrics'

/** The figures of an evaluated recording (rounded for the report). */
export interface HrvMetrics extends Pick<HrvFigures, 'meanHr' | 'meanRr' | 'sdnn' | 'rmssd' | 'pnn50' | 'lf' | 'hf' | 'lfHf' | 'peakHz'> {
  /**
   * The breathing is slow (under 10 a minute, read from the pulse wave's baseline and height),
   * so its own rhythm lies in LF and LF/HF is not read as strain.
   */
  paced: boolean
  /** Breathing rate read from the pulse wave, breaths a minute; absent when the wave shows none clearly. */
  breathsPerMin?: number
  beats: number
  correctedBeats: number
  /** Share of corrected beats, 0–1. */
  correctedShare: number
  /** Share of the intervals that are not normal (corrected, bridged or across lost samples), 0–1. */
  nonNormalShare?: number
  /**
   * More than a tenth of the intervals are not normal: the spectrum rests on a bridged series, so
   * LF, HF and LF/HF are given with a caveat and LF/HF is not graded. Absent otherwise.
   */
  spectralCaveat?: boolean
  /** Share of the recording's time whose samples were lost on the link (as the caller declared), 0–1. */
  lostShare?: number
  /** 0 (relaxed, high variability) to 100 (strained, low variability, fast heart). */
  stressIndex: number
  /** Length of the analysed recording, s. */
  durationS: number
}

export type BandPosition = 'within' | 'above' | 'below'

/** One figure of the latest assessment against the member's normal band. */
export interface BaselineMeasure {
  value: number
  mean: number
  /** Standard deviation of the earlier values. */
  sd: number
  low: number
  high: number
  position: BandPosition
}

/** What health status answers as `baseline`. */
export interface Baseline {
  /** Earlier HRV assessments inside the window before the latest one. */
  earlier: number
  /** HRV assessments still needed before the latest one has a baseline; 0 when it has one. */
  needed: number
  windowDays: number
  /** Time of the latest HRV assessment ("YYYY-MM-DD HH:mm"); null when there is none. */
  time: string | null
  /** Both null until a baseline exists. */
  lnRmssd: BaselineMeasure | null
  restingHr: BaselineMeasure | null
}

/** One assessment's beat intervals with its figures, as the interval operation answers them. */
export interface AssessmentIntervals {
  id: number
  /** "YYYY-MM-DD HH:mm", as the history shows it. */
  time: string
  title: string
  /** Beat-to-beat intervals in ms; null when the record holds none (a questionnaire, or stored before they were kept). */
  intervals: number[] | null
  metrics: HrvMetrics | null
  /** The assessment against the member's baseline at that time; null without HRV figures. */
  baseline: Baseline | null
}
