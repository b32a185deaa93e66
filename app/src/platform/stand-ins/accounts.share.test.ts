import { describe, expect, it } from 'vitest'
import { askShareOutcome, createSimulatedWechat, type ShareOutcome } from './accounts'
import { fakeStorage } from '../../../test/fakes'

const msg = { scene: 'timeline' as const, href: 'https://share.example/#/audio?id=<b>x</b>', title: '【Halvo科技】', summary: '放松音乐', imageUrl: '' }

describe('simulated WeChat share', () => {
  it.each([
    ['success', true],
    ['fail', false],
    ['cancel', false],
  ] as const)('a share the user ends with %s resolves %s', async (outcome, ok) => {
    const wx = createSimulatedWechat(fakeStorage(), async () => outcome as ShareOutcome)
    expect(wx.simulationLabel).toBe('模拟微信')
    await expect(wx.share(msg)).resolves.toBe(ok)
  })

  it('a chooser that breaks counts as a failed share', async () => {
    const wx = createSimulatedWechat(fakeStorage(), () => Promise.reject(new Error('gone')))
    await expect(wx.share(msg)).resolves.toBe(false)
  })

  it('asks on screen, labelled as a simulation, shows the message as text and closes with the choice', async () => {
    for (const outcome of ['success', 'fail', 'cancel'] as const) {
      const answer = askShareOutcome(msg)
      const layer = document.querySelector('[data-testid="sim-wechat-share"]')!
      expect(layer.textContent).toContain('模拟微信 · 分享到朋友圈')
      expect(layer.textContent).toContain(msg.href)
      expect(layer.querySelector('b')).toBeNull()
      ;(layer.querySelector(`[data-outcome="${outcome}"]`) as HTMLButtonElement).click()
      await expect(answer).resolves.toBe(outcome)
      expect(document.querySelector('[data-testid="sim-wechat-share"]')).toBeNull()
    }
  })
})
