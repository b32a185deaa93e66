// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createWebFeedback, DEFAULT_TOAST_MS } from './feedback'
import FeedbackLayer from '../../components/feedback/FeedbackLayer.vue'

describe('web feedback state', () => {
  it('shows and hides the loading indicator with its title', () => {
    const { feedback, state } = createWebFeedback()
    feedback.showLoading('加载中')
    expect(state.loading).toEqual({ shown: true, title: '加载中' })
    feedback.hideLoading()
    expect(state.loading.shown).toBe(false)
    feedback.hideLoading() // hiding twice is harmless
    expect(state.loading.shown).toBe(false)
  })

  it('hides a toast after its duration, 1500 ms by default', async () => {
    vi.useFakeTimers()
    const { feedback, state } = createWebFeedback()
    feedback.toast({ title: '请打开蓝牙', icon: 'none' })
    expect(state.toast).toMatchObject({ shown: true, title: '请打开蓝牙', icon: 'none', mask: false })
    await vi.advanceTimersByTimeAsync(DEFAULT_TOAST_MS - 1)
    expect(state.toast.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.toast.shown).toBe(false)

    feedback.toast({ title: '请重新登录', durationMs: 1000, mask: true })
    expect(state.toast.mask).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.toast.shown).toBe(false)
  })

  it('a new toast replaces the shown one and restarts the clock', async () => {
    vi.useFakeTimers()
    const { feedback, state } = createWebFeedback()
    feedback.toast({ title: '第一条', durationMs: 3000, icon: 'success' })
    await vi.advanceTimersByTimeAsync(2500)
    feedback.toast({ title: '第二条', durationMs: 2000 })
    expect(state.toast).toMatchObject({ shown: true, title: '第二条', icon: 'none' })
    await vi.advanceTimersByTimeAsync(1000) // the first toast's timer would have fired here
    expect(state.toast.shown).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.toast.shown).toBe(false)
  })

  it.each([0, -5, Number.NaN, Infinity])('a duration of %s falls back to the default', async (durationMs) => {
    vi.useFakeTimers()
    const { feedback, state } = createWebFeedback()
    feedback.toast({ title: 'x', durationMs })
    await vi.advanceTimersByTimeAsync(DEFAULT_TOAST_MS)
    expect(state.toast.shown).toBe(false)
  })

  it('queues modals with their defaults and resolves each with its own answer', async () => {
    const { feedback, state } = createWebFeedback()
    const first = feedback.modal({ title: '发现新版本', content: '修复若干问题' })
    const second = feedback.modal({ content: '服务器异常，请联系服务商！', showCancel: false, confirmText: '已知晓' })
    expect(state.modals.map((m) => [m.title, m.showCancel, m.confirmText, m.cancelText])).toEqual([
      ['发现新版本', true, '确定', '取消'],
      ['', false, '已知晓', '取消'],
    ])
    state.modals[0].resolve(false)
    await expect(first).resolves.toBe(false)
    expect(state.modals).toHaveLength(1)
    const entry = state.modals[0]
    entry.resolve(true)
    entry.resolve(false) // a second tap on a closed modal changes nothing
    await expect(second).resolves.toBe(true)
    expect(state.modals).toHaveLength(0)
  })
})

describe('FeedbackLayer', () => {
  it('renders loading, toast and the first modal, and answers the modal from its buttons', async () => {
    const { feedback, state } = createWebFeedback()
    const layer = mount(FeedbackLayer, { props: { state } })
    expect(layer.find('[data-test=loading]').exists()).toBe(false)

    feedback.showLoading('连接设备中')
    feedback.toast({ title: '微信绑定成功', icon: 'none' })
    const answer = feedback.modal({ title: '发现新版本', content: '新版本说明' })
    await nextTick()
    expect(layer.get('[data-test=loading]').text()).toBe('连接设备中')
    expect(layer.get('[data-test=toast]').text()).toBe('微信绑定成功')
    expect(layer.get('[data-test=toast]').classes()).not.toContain('feedback__toast-layer--mask')
    const buttons = layer.get('[data-test=modal]').findAll('button')
    // The answer that goes on first, as in the app's own dialog.
    expect(buttons.map((b) => b.text())).toEqual(['确定', '取消'])
    await buttons[0].trigger('click')
    await expect(answer).resolves.toBe(true)
    expect(layer.find('[data-test=modal]').exists()).toBe(false)

    feedback.hideLoading()
    await nextTick()
    expect(layer.find('[data-test=loading]').exists()).toBe(false)
  })
})
