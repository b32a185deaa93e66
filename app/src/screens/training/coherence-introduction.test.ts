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
    expect(s.nav.state.tabBarColor).toBe('#6BB07E')
    s.model[tap]()
    expect(s.nav.calls).toEqual([{ op: 'replace', url: `/pages/tab_3/tab_3_practice_heart_concert?control=${control}` }])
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
    expect(s.nav.calls).toEqual([{ op: 'push', url: '/pages/tab_0/tab_taobao' }])
    s.unload()
  })
})
