import { describe, expect, it } from 'vitest'
import { toTaoBao } from './shop-link'
import { fakeRuntime } from '../../../test/screens'

describe('the shop link', () => {
  it('toTaoBao falls back to the in-app shop page', async () => {
    const { nav, fake } = fakeRuntime()
    await toTaoBao(fake.platform, nav)
    expect(nav.last()).toEqual({ op: 'push', to: 'shop' })
  })
})
