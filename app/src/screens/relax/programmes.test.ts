import { describe, expect, it } from 'vitest'
import { openScreen } from '../../../test/screens'
import screen from './programmes'

describe('FM list', () => {
  it('shows the four categories in order; each opens the player with its own number', () => {
    const { model, nav, unload } = openScreen(screen)
    expect(model.state.categories.map((c) => c.label)).toEqual(['舒缓乐曲', '慰藉人声', '白噪声', '疗愈颂钵'])
    for (const c of model.state.categories) model.tap_category(c.type)
    expect(nav.calls).toEqual([1, 2, 3, 4].map((t) => ({ op: 'push', to: 'player', query: { type: String(t) } })))
    unload()
  })
})
