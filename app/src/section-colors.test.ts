/*
 * Checks each section's ink and on-colour text for a contrast of at least 4.5:1.
 */
import { describe, expect, it } from 'vitest'
import { sectionColors, sectionInk, sectionOf, sectionOnColor } from './section-colors'
import { contrast } from '../test/contrast'


describe('the section colours’ text shades', () => {
  it.each(Object.keys(sectionColors) as Array<keyof typeof sectionColors>)('%s: its ink reads on white and its text on its colour, at 4.5:1 or more', (s) => {
    expect(contrast(sectionInk[s], '#ffffff')).toBeGreaterThanOrEqual(4.5)
    expect(contrast(sectionOnColor[s], sectionColors[s])).toBeGreaterThanOrEqual(4.5)
    // sectionOf upper-cases its argument, so the lower-cased colour must still find its section.
    expect(sectionOf(sectionColors[s].toLowerCase())).toBe(s)
  })
})
