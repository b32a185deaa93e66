import { describe, expect, it } from 'vitest'
import tab0 from './home'
import descript, { bsiScaleDialog } from './introduction'
import taobao, { safeShopUrl } from './shop'
import { openScreen } from '../../../test/screens'
import { shopItemLink } from '../../settings'

const flush = () => new Promise((r) => setTimeout(r, 0))
const signedIn = { halvo_token: 'dev-token-123456' }

describe('quick-assessment tab', () => {
  it.each([
    ['signed in', signedIn, 'assessmentIntroduction'],
    ['not signed in', {}, 'signIn'],
    ['with a token too short', { halvo_token: '123456789' }, 'signIn'],
  ] as const)('the start %s pushes %s', (_n, storage, to) => {
    const s = openScreen(tab0, { storage })
    s.model.tap_start()
    expect(s.nav.calls).toEqual([{ op: 'push', to }])
    s.unload()
  })
})

describe('assessment introduction', () => {
  it('"Ready,Go!" replaces it by the measurement without a from', () => {
    const s = openScreen(descript, { storage: signedIn })
    s.model.tap_go()
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'measurement' }])
    s.unload()
  })

  it.each([
    ['false', false],
    ['1', 1],
  ])('"穷，买不起硬件！！" with isRecentDoneBSI %s opens the questionnaire from the introduction', async (_n, data) => {
    const s = openScreen(descript, { storage: signedIn })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', data)
    s.model.tap_no_hardware()
    await flush()
    expect(s.model.state.show).toBe(false)
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'assessmentQuestionnaire', query: { from: 'fast_des' } }])
    s.unload()
  })

  it('recently done: the bsi_scale dialog; "购买硬件" goes to the shop and the dialog stays, "继续测评" opens the questionnaire', async () => {
    const s = openScreen(descript, { storage: signedIn })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    s.model.tap_no_hardware()
    await flush()
    expect(s.model.state.show).toBe(true)
    expect(s.model.state.toast_data).toEqual(bsiScaleDialog)
    s.model.toast_yes_or_no(['bsi_scale', false])
    await flush()
    // The shop app is not installed: the in-app shop page.
    expect(s.fake.opened).toEqual([shopItemLink])
    expect(s.nav.calls).toEqual([{ op: 'push', to: 'shop' }])
    expect(s.model.state.show).toBe(true)
    s.model.toast_yes_or_no(['bsi_scale', true])
    expect(s.model.state.show).toBe(false)
    expect(s.nav.last()).toEqual({ op: 'replace', to: 'assessmentQuestionnaire', query: { from: 'fast_des' } })
    s.unload()
  })

  it('a failed isRecentDoneBSI leaves the introduction as it was, ready for another tap', async () => {
    const s = openScreen(descript, { storage: signedIn })
    s.fake.http.on('GET', '/app/evaluation/recent_done_bsi', 'transport')
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', false)
    s.model.tap_no_hardware()
    await flush()
    expect(s.nav.calls).toEqual([])
    expect(s.model.state.asking).toBe(false)
    s.model.tap_no_hardware()
    await flush()
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'assessmentQuestionnaire', query: { from: 'fast_des' } }])
    s.unload()
  })

  it('"买个硬件试试吧！！！" opens the shop app when it takes the link', async () => {
    const s = openScreen(descript, { storage: signedIn })
    s.fake.installed.add(shopItemLink)
    s.model.tap_buy()
    await flush()
    expect(s.fake.opened).toEqual([shopItemLink])
    expect(s.nav.calls).toEqual([])
    s.unload()
  })
})

describe('shop page', () => {
  it('shows only web addresses and goes back', () => {
    expect(safeShopUrl('https://item.taobao.com/item.htm?id=1')).toBe('https://item.taobao.com/item.htm?id=1')
    expect(safeShopUrl('javascript:alert(1)')).toBe('')
    const s = openScreen(taobao)
    s.model.tap_back()
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    s.unload()
  })
})
