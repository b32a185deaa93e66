import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeRuntime } from '../../../test/screens'
import { createShareSheet, shareLink } from './share'
import Share from './Share.vue'

const base = 'https://share.halvo.example/'

describe('share sheet', () => {
  it.each([
    // kind, id, control, WeChat answers, link shared, sheet still open
    [1, 'v-9', 'share_friend', true, `${base}#/video?id=v-9`, false],
    [1, 'v-9', 'share_friend', false, `${base}#/video?id=v-9`, false],
    [2, 'fm-1', 'share_circle', true, `${base}#/audio?id=fm-1`, false],
    [2, 'fm-1', 'share_circle', false, `${base}#/audio?id=fm-1`, true],
    [3, 'a b&c', 'share_circle', 'throws', `${base}#/audio?id=a%20b%26c`, true],
    [0, '', 'share_friend', 'throws', `${base}#/audio?id=`, false],
  ] as const)('kind %s id %j via %s with answer %s shares %s (open after: %s)', async (kind, id, control, answer, link, openAfter) => {
    const { fake } = fakeRuntime()
    if (answer === 'throws') fake.platform.wechat.share = () => Promise.reject(new Error('no wechat'))
    else fake.state.shareResult = answer
    const sheet = createShareSheet()
    expect(sheet.state).toMatchObject({ share: false, type: 1, vodId: '', summary: '' })
    sheet.showShare(kind, id, '放松音乐')
    expect(sheet.state.share).toBe(true)
    sheet[control]()
    await vi.waitFor(() => expect(sheet.state.busy).toBe(false))
    expect(sheet.state.share).toBe(openAfter)
    if (answer !== 'throws') {
      expect(fake.state.shares).toEqual([
        {
          scene: control === 'share_friend' ? 'session' : 'timeline',
          href: link,
          title: '【Halvo科技】看见压力，学会放松',
          summary: '放松音乐',
          imageUrl: 'https://share.halvo.example/logo.png',
        },
      ])
    }
    expect(shareLink(kind, id)).toBe(link)
  })

  it('a second showShare replaces the values; "取消" closes; the icons do nothing while hidden or busy', async () => {
    const { fake } = fakeRuntime()
    const sheet = createShareSheet()
    sheet.share_friend()
    expect(fake.state.shares).toHaveLength(0)
    sheet.showShare(1, 'a', '冥想瑜伽体验')
    sheet.showShare(2, 7, '正念冥想体验')
    expect(sheet.state).toMatchObject({ share: true, type: 2, vodId: '7', summary: '正念冥想体验' })
    fake.state.shareResult = false
    sheet.share_circle()
    sheet.share_circle() // a second tap before WeChat answered
    await vi.waitFor(() => expect(sheet.state.busy).toBe(false))
    expect(fake.state.shares).toHaveLength(1)
    expect(sheet.state.share).toBe(true)
    sheet.cancel()
    expect(sheet.state.share).toBe(false)
  })

  it('renders the panel only while shown, ignores taps on the dimmed layer and closes on "取消"', async () => {
    fakeRuntime()
    const sheet = createShareSheet()
    const w = mount(Share, { props: { sheet } })
    expect(w.find('[data-testid="share-sheet"]').exists()).toBe(false)
    sheet.showShare(2, 'fm-1', '放松音乐')
    await nextTick()
    const layer = w.find('[data-testid="share-sheet"]')
    expect(layer.text()).toContain('分享至')
    expect(layer.text()).toContain('微信好友')
    expect(layer.text()).toContain('朋友圈')
    await layer.trigger('click')
    expect(sheet.state.share).toBe(true)
    await w.find('[data-share="cancel"]').trigger('click')
    expect(sheet.state.share).toBe(false)
    w.unmount()
  })
})
