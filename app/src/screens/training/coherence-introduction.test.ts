import { describe, expect, it } from 'vitest'
import { openScreen } from '../../../test/screens'
import { shopItemLink } from '../../settings'
import screen from './coherence-introduction'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('training introduction', () => {
  it.each([
    ['tap_device', '1'],
    ['tap_experience', '0'],
  ] as const)('%s replaces the introduction by the training with control=%s', (tap, control) => {
    const s = openScreen(screen)
    s.model[tap]()
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'coherence', query: { control } }])
    s.unload()
  })

  it('the shop button stays when the shop app opens, and pushes the in-app shop only when it cannot', async () => {
    const s = openScreen(screen)
    s.fake.installed.add(shopItemLink)
    s.model.tap_shop()
    await flush()
    expect(s.nav.calls).toEqual([])
    s.fake.installed.clear()
    s.model.tap_shop()
    await flush()
    expect(s.fake.opened).toEqual([shopItemLink, shopItemLink])
    expect(s.nav.calls).toEqual([{ op: 'push', to: 'shop' }])
    s.unload()
  })
})
