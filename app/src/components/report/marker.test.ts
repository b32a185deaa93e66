import { describe, expect, it } from 'vitest'
import { levelOf, markerLook } from './marker'
import { pictures } from '../../static/pictures'

describe('level bands of the quick-assessment report (each band includes its lower edge)', () => {
  it.each([
    [0, 'green'],
    [24.9, 'green'],
    [25, 'yellow'],
    [49.99, 'yellow'],
    [50, 'orange'],
    [75, 'red'],
    [100, 'red'],
    [-0.1, null],
    [100.5, null],
    [NaN, null],
    [undefined, null],
    ['abc', null],
    ['', null],
    ['60', 'orange'],
  ])('rate %s gives %s', (rate, level) => {
    expect(levelOf(rate, 'lower')).toBe(level)
  })
})

describe('level bands of the scale result (each band includes its upper edge)', () => {
  it.each([
    [0, 'green'],
    [25, 'green'],
    [25.5, 'yellow'],
    [50, 'yellow'],
    [50.1, 'orange'],
    [75, 'orange'],
    [75.01, 'red'],
    [100, 'red'],
    [-1, null],
    [101, null],
    [Infinity, null],
    [null, null],
    [{}, null],
  ])('rate %s gives %s', (rate, level) => {
    expect(levelOf(rate, 'upper')).toBe(level)
  })
})

describe('marker look', () => {
  it('colours the score and the dot with the band colour and centres the pin on the rate', () => {
    expect(markerLook(30, 'lower')).toEqual({ level: 'yellow', picture: pictures.pin_yellow, textColor: '#976B01', dotColor: '#EFAA01', left: 30 })
    expect(markerLook(80, 'upper')).toMatchObject({ picture: pictures.pin_red, textColor: '#B5584C', left: 80 })
    expect(markerLook(0, 'upper').left).toBe(0)
  })

  it('shows the water drop with black text and no dot for an unknown level, kept on the bar', () => {
    expect(markerLook(130, 'lower')).toEqual({ level: null, picture: pictures.water_drop, textColor: '#000000', dotColor: '', left: 100 })
    expect(markerLook(undefined, 'upper')).toMatchObject({ picture: pictures.water_drop, dotColor: '', left: 0 })
  })
})
