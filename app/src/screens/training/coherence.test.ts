import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import { createSimulatedOximeter } from '../../platform/sim/oximeter'
import { cueCaption } from '../../components/training/cues'
import captions from '../../static/ydy/captions.json'
import screen, { videoElementId } from './coherence'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import View from './coherence.vue'
import ConfirmDialog from '../../components/confirm-dialog/confirm-dialog.vue'

const single = { is_train_one: true, train_scheme: { id: 31, trainType: '心率协调', state: 0 } }

function scripted(materials: unknown, storage: Record<string, unknown> = single) {
  const fake = fakePlatform({ storage })
  fake.http.ok('GET', '/app/scheme_record/material/31', materials)
  return fake
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('coherence training screen', () => {
  it('tells that no material was found and leads to the scheme list', async () => {
    const s = openScreen(screen, { fake: scripted([]), query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.toast_data).toEqual(['提示', '无法找到训练素材，请返回重试', '取消', '确认', 'no_material', false])
    s.model.toast_yes_or_no(['no_material', true])
    expect(s.nav.last()).toEqual({ op: 'push', to: 'scheme' })
    s.unload()
  })

  it('goes back at once when the Android location service is off', async () => {
    const fake = scripted([{ url: 'v.mp4', bgMusicUrl: 'm.mp3' }])
    fake.state.locationOn = false
    const s = openScreen(screen, { fake, query: { control: '1' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('experience mode: music and cues play, the end of the video leads back, nothing is reported', async () => {
    const fake = scripted([{ url: 'https://cdn.example/v.mp4', bgMusicUrl: 'https://cdn.example/m.mp3' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    const [guide, music] = fake.players
    expect(music.src).toBe('https://cdn.example/m.mp3')
    expect(guide.src).toMatch(/ydy1\.mp3$/)
    expect(s.model.state.videoUrl).toBe('https://cdn.example/v.mp4')
    guide.fire('ended')
    await vi.advanceTimersByTimeAsync(2000)
    // its own second cue: there is no target heart rate without the device
    expect(guide.src).toMatch(/ydy2_experience\.mp3$/)
    const video = fake.videos.get(videoElementId)!
    video.fire('ended')
    expect(s.model.state.toast_data[4]).toBe('end_of_experience')
    expect([s.model.state.currentPulse, s.model.state.targetVal, s.model.state.baseVal]).toEqual([0, 0, 0])
    s.model.toast_yes_or_no(['end_of_experience', true])
    expect(s.nav.last()).toEqual({ op: 'back', delta: 1 })
    expect(guide.destroyed && music.destroyed).toBe(true)
    expect(s.model.state.videoUrl).toBe('')
    expect(fake.http.calls('PUT', '/app/scheme_record/done/31')).toHaveLength(0)
    s.unload()
  })

  it.each([
    ['no_material', { op: 'push', to: 'scheme' }],
    ['device_disconnected', { op: 'replace', to: 'scheme' }],
    ['sample_abort', { op: 'replace', to: 'scheme' }],
    ['no_device', { op: 'back', delta: 1 }],
    ['training_failed', { op: 'replace', to: 'scheme' }],
    ['end_of_experience', { op: 'back', delta: 1 }],
    ['training_finished', { op: 'push', to: 'scheme' }],
    ['exit_train', { op: 'push', to: 'scheme' }],
  ])('"确认" on %s releases the training and leads to %j', async (tag, call) => {
    const fake = scripted([{ url: 'https://cdn.example/v.mp4', bgMusicUrl: 'https://cdn.example/m.mp3' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    const [guide, music] = fake.players
    s.model.toast_yes_or_no([tag, true])
    expect(s.nav.calls).toEqual([call])
    expect(guide.destroyed && music.destroyed).toBe(true)
    expect(s.model.state.videoUrl).toBe('')
    s.unload()
  })

  it('"确认" on next_training opens the stored run\'s next item', async () => {
    const run = { is_train_one: false, train_scheme: { trainTypes: [{ id: 31, trainType: '心率协调', state: 1 }, { id: 32, trainType: '冥想瑜伽', state: 0 }], currentTrainIndex: 1 } }
    const fake = fakePlatform({ storage: run })
    fake.http.ok('GET', '/app/scheme_record/material/32', [{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    s.model.toast_yes_or_no(['next_training', true])
    expect(s.nav.calls).toEqual([{ op: 'push', to: 'meditationVideo' }])
    s.unload()
  })

  it('asks before leaving; confirming releases and pushes the scheme list', async () => {
    const fake = scripted([{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(s.model.state.toast_data).toEqual(['提示', '您确定退出心率协调吗？再次训练需要全部重新开始', '取消', '确认', 'exit_train', true])
    s.model.toast_yes_or_no(['exit_train', false])
    expect(s.nav.calls).toEqual([])
    s.model.back_event()
    expect(fake.state.keepScreenOn).toEqual([true])
    s.model.toast_yes_or_no(['exit_train', true])
    expect(s.nav.last()).toEqual({ op: 'push', to: 'scheme' })
    // Leaving lets the screen sleep again, once.
    expect(fake.state.keepScreenOn).toEqual([true, false])
    s.unload()
    expect(fake.state.keepScreenOn).toEqual([true, false])
    expect(fake.state.orientation.at(-1)).toBe('portrait-primary')
  })
})

describe('coherence training view', () => {
  it('a notice raised while the exit question is open replaces the question on screen', async () => {
    const fake = scripted([{ url: 'https://cdn.example/v.mp4', bgMusicUrl: 'https://cdn.example/m.mp3' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    const view = mount(View, { props: { model: s.model }, global: { components: { ConfirmDialog }, stubs: { NavBar: true } } })
    s.model.back_event()
    await nextTick()
    const question = String(s.model.state.toast_data[1])
    expect(view.text()).toContain(question)
    fake.videos.get(videoElementId)!.fire('ended')
    await nextTick()
    expect(s.model.state.toast_data[4]).toBe('end_of_experience')
    expect(view.text()).toContain(String(s.model.state.toast_data[1]))
    expect(view.text()).not.toContain(question)
    await view.find('.commontoast__button--yes').trigger('click')
    expect(s.nav.last()).toEqual({ op: 'back', delta: 1 })
    view.unmount()
    s.model.onUnload()
    expect(s.timers.pending()).toBe(0)
  })
})

describe('the coherence training in full screen', () => {
  /** Leaves the screen; the simulated oximeter answers its closing a moment later. */
  async function leave(s: { model: { onUnload(): void }; timers: { pending(): number } }) {
    s.model.onUnload()
    expect(s.timers.pending()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
  }

  async function inFullScreen() {
    const sim = createSimulatedOximeter({ seed: 5 })
    const s = openScreen(screen, { ble: sim, storage: single, query: { control: '1' } })
    s.fake.http.ok('GET', '/app/scheme_record/material/31', [{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }]).ok('PUT', '/app/scheme_record/done/31', null)
    await vi.advanceTimersByTimeAsync(45_500)
    const video = s.fake.videos.get(videoElementId)!
    // The baseline's end asks for full screen; the player reports that it went there.
    expect(video.requestFullScreen).toHaveBeenCalled()
    video.fire('fullscreenchange', { fullScreen: true })
    expect(s.model.state.isFullscreen).toBe(true)
    return { s, sim, video }
  }

  it('a lost link leaves full screen for its dialog and ends the training: the video’s end credits nothing', async () => {
    const { s, sim, video } = await inFullScreen()
    await vi.advanceTimersByTimeAsync(25_000)
    sim.controls.disconnect()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.model.state.toast_data.slice(1, 2)).toEqual(['蓝牙断开连接,本次训练结束'])
    expect(s.model.state.show).toBe(true)
    expect(video.exitFullScreen).toHaveBeenCalled()
    expect(s.model.state.isVideoPlay).toBe(false)
    video.fire('ended', { currentTime: 150 })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/scheme_record/done/31')).toHaveLength(0)
    await leave(s)
  })

  it('a drag of the full-screen controls to the end is taken back and not credited', async () => {
    const { s, video } = await inFullScreen()
    video.fire('timeupdate', { currentTime: 1.2 })
    video.fire('timeupdate', { currentTime: 1.4 })
    video.fire('seeking', { currentTime: 149.5 })
    expect(video.seek).toHaveBeenLastCalledWith(1.4)
    video.fire('ended', { currentTime: 150 })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/scheme_record/done/31')).toHaveLength(0)
    expect(s.model.state.show).toBe(false)
    await leave(s)
  })

  it('the exit question, too, leaves full screen', async () => {
    const { s, video } = await inFullScreen()
    s.model.back_event()
    expect(video.exitFullScreen).toHaveBeenCalledTimes(1)
    await leave(s)
  })
})

describe('the guide cues’ captions', () => {
  it('show each cue’s text for its time, until the next cue starts, in the mode’s own version', async () => {
    const fake = scripted([{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }])
    const s = openScreen(screen, { fake, query: { control: '0' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.caption).toBe(captions.ydy1.text)
    await vi.advanceTimersByTimeAsync(captions.ydy1.seconds * 1000 - 100)
    expect(s.model.state.caption).toBe(captions.ydy1.text)
    await vi.advanceTimersByTimeAsync(200)
    expect(s.model.state.caption).toBe('')
    fake.players[0].fire('ended')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.model.state.caption).toBe(captions.ydy2_experience.text)
    s.model.toast_yes_or_no(['exit_train', true])
    expect(s.model.state.caption).toBe('')
    s.unload()
  })

  it('device mode: a stopped cue takes its caption along; the next cue replaces it at once', async () => {
    const sim = createSimulatedOximeter({ seed: 5 })
    const s = openScreen(screen, { ble: sim, storage: single, query: { control: '1' } })
    s.fake.http.ok('GET', '/app/scheme_record/material/31', [{ url: 'https://cdn.example/v.mp4', bgMusicUrl: '' }])
    await vi.advanceTimersByTimeAsync(45_500)
    // The baseline's end stops ydy1's time early and starts ydy2.
    expect(s.model.state.caption).toBe(captions.ydy2.text)
    s.model.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.model.state.caption).toBe('')
  })

  it('a cue without a usable caption shows none', () => {
    expect(cueCaption(3, 'device', { ydy3: { text: '', seconds: 4 } })).toBeNull()
    expect(cueCaption(3, 'device', { ydy3: { text: '放松', seconds: -1 } })).toBeNull()
    expect(cueCaption(2, 'experience', { ydy2: { text: '目标', seconds: 4 } })).toBeNull()
    expect(cueCaption(7, 'experience', { ydy7: { text: '手指', seconds: 4 } })).toEqual({ text: '手指', seconds: 4 })
  })
})
