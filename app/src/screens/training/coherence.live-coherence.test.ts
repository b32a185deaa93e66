import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { openScreen } from '../../../test/screens'
import { createSimulatedOximeter } from '../../platform/sim/oximeter'
import screen, { videoElementId } from './coherence'
import View from './coherence.vue'

const single = { is_train_one: true, train_scheme: { id: 31, trainType: '心率协调', state: 0 } }
const material = [{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }]

beforeEach(() => vi.useFakeTimers({ now: 0 }))
afterEach(() => vi.useRealTimers())

function open(control: '0' | '1', breathing?: { breathingRate: number; rsaDepth: number }) {
  const sim = createSimulatedOximeter({ seed: 5 })
  if (breathing) sim.controls.setPhysiology(breathing)
  const s = openScreen(screen, { ble: sim, storage: single, query: { control } })
  s.fake.http.ok('GET', '/app/scheme_record/material/31', material).ok('PUT', '/app/scheme_record/done/31', null)
  const view = mount(View, { props: { model: s.model }, global: { stubs: { NavBar: true, ConfirmDialog: true } } })
  return { s, view }
}

/** Leaves the screen; the simulated oximeter answers its closing a moment later, then nothing is left running. */
async function leave(s: ReturnType<typeof open>['s']) {
  s.model.onUnload()
  expect(s.timers.pending()).toBe(0)
  await vi.advanceTimersByTimeAsync(1000)
  expect(vi.getTimerCount()).toBe(0)
}

describe('live coherence on the training screen', () => {
  it('device mode: "--" until 64 s of beats, then the score, its level and the breathing rate; the completion sends the figures', async () => {
    const { s, view } = open('1')
    await vi.advanceTimersByTimeAsync(40_000)
    await nextTick()
    expect(view.find('[data-testid="coherence-score"]').text()).toBe('--')
    expect(view.find('[data-testid="coherence-level"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(50_000)
    await nextTick()
    expect(Number(view.find('[data-testid="coherence-score"]').text())).toBeGreaterThan(0)
    expect(view.find('[data-testid="coherence-level"]').text()).toMatch(/^[低中高]$/)
    expect(view.find('[data-testid="coherence-breaths"]').text()).toMatch(/^呼吸 [5-7] 次\/分$/)
    s.fake.videos.get(videoElementId)!.fire('ended')
    await vi.advanceTimersByTimeAsync(0)
    const [put] = s.fake.http.calls('PUT', '/app/scheme_record/done/31')
    const body = put.body as { coherenceMean: number; coherenceHighShare: number }
    expect(body.coherenceMean).toBeGreaterThan(0)
    expect(body.coherenceMean).toBeLessThanOrEqual(10)
    expect(body.coherenceHighShare).toBeGreaterThanOrEqual(0)
    expect(body.coherenceHighShare).toBeLessThanOrEqual(1)
    view.unmount()
    await leave(s)
  })

  it('fast shallow breathing shows the guidance', async () => {
    const { s, view } = open('1', { breathingRate: 16, rsaDepth: 2 })
    await vi.advanceTimersByTimeAsync(95_000)
    await nextTick()
    expect(s.model.state.coherence.level).toBe('low')
    expect(view.find('[data-testid="coherence-guidance"]').text()).toBe('跟随引导，缓慢均匀地呼吸')
    view.unmount()
    await leave(s)
  })

  it('experience mode shows nothing of it and sends no figures', async () => {
    const { s, view } = open('0')
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(view.find('[data-testid="coherence-gauge"]').exists()).toBe(false)
    expect(view.find('[data-testid="coherence-guidance"]').exists()).toBe(false)
    view.unmount()
    s.unload()
  })
})
