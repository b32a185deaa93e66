/*
 * Ties the numbers drawn in the introduction picture to the training's own constants: the target
 * figure must equal the baseline of 72 times the low rate, rounded as the app rounds. A change to
 * either side fails here.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { levelData, roundHalfUp } from '../components/training/coherence'

/** The number drawn right of a label in the training introduction's second picture. */
function figureAfter(svg: string, label: string): number {
  const at = svg.indexOf(`>${label}</text>`)
  expect(at, label).toBeGreaterThan(-1)
  // Takes the first all-digit text element after the label in file order, so the figure must
  // follow its label in the SVG source.
  const m = svg.slice(at).match(/<text[^>]*>(\d+)<\/text>/)
  expect(m, label).not.toBeNull()
  return Number(m![1])
}

describe('the training introduction picture', () => {
  it('shows a target that the training would set for the baseline it shows', () => {
    const svg = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'svg', 'mental_img2_1.svg'), 'utf8')
    const base = figureAfter(svg, '基础心率')
    const target = figureAfter(svg, '目标心率')
    expect(base).toBe(72)
    expect(target).toBe(roundHalfUp(base * levelData.lowRate))
  })
})
