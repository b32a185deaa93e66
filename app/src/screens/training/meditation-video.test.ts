/*
 * Drives the video and the audio meditation screens against a fake platform, with scripted HTTP
 * answers, hand-fired media events and fake time. A test opens a screen with a stored training
 * item, lets the course list arrive, then fires player events and reads the reactive state, the
 * recorded requests and the navigation calls. The order matters: the list has to be in before an
 * end is fired, and the video tests also let time pass, because an end too close to the previous
 * one is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import video, { videoElementId } from './meditation-video'
import audio, { maxRestarts } from './mindfulness-audio'

/**
 * Records carry neither `index` nor `flag`, so tests that see them prove the screen added them.
 * The number in each address tells which course is playing.
 */
const courses = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ url: `https://cdn.example/c${i}.mp4`, vodId: `v${i}`, name: `课程${i}`, posterUrl: `/p${i}.jpg`, bgMusicUrl: '' }))

/**
 * The id 42 in both paths has to match the item in `single` and in the scheme run's first entry,
 * since the screens build the list request from the stored item.
 */
function scripted(n: number, storage: Record<string, unknown>) {
  const fake = fakePlatform({ storage })
  fake.http.ok('GET', '/app/scheme_record/material/42', courses(n))
  fake.http.ok('PUT', '/app/scheme_record/done/42', null)
  return fake
}

const single = { is_train_one: true, train_scheme: { id: 42, trainType: '冥想瑜伽', state: 0 } }

// Fake timers replace `Date` as well, so advancing them moves the `Date.now()` that the video's
// end debounce compares.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function openVideo(n: number) {
  const fake = scripted(n, single)
  const t = openScreen(video, { fake })
  // Zero milliseconds is enough to run the pending promises: the list answer is handled here,
  // which selects course 0 and sets `lastEndTime` to the current fake time.
  await vi.advanceTimersByTimeAsync(0)
  const ctl = t.fake.videos.get(videoElementId)!
  // The default wait of 2500 ms exceeds `endDebounceMs` (2000), so the end is taken as a new one.
  // The event carries no address and therefore passes as the current course's.
  const end = async (afterMs = 2500) => {
    await vi.advanceTimersByTimeAsync(afterMs)
    ctl.fire('ended')
    await vi.advanceTimersByTimeAsync(0)
  }
  return { ...t, ctl, end }
}

describe('meditation video', () => {
  it('prefixes the posters and starts the first course', async () => {
    const { model } = await openVideo(2)
    expect(model.state.courseList[0].posterUrl).toMatch(/^https?:\/\/.+\/p0\.jpg$/)
    expect(model.state.videoUrl).toBe('https://cdn.example/c0.mp4')
    expect(model.state.courseList.map((c) => [c.index, c.flag])).toEqual([
      [0, false],
      [1, false],
    ])
  })

  it('counts two end events within 2000 ms once', async () => {
    const { model, end } = await openVideo(3)
    await end()
    // Only 1500 ms after the counted end, so it is dropped: the count stays 1 and course 1 stays
    // selected.
    await end(1500)
    expect(model.state.trainSuccessNum).toBe(1)
    expect(model.state.currentPlayIndex).toBe(1)
  })

  const url = (i: number) => `https://cdn.example/c${i}.mp4`

  it('does not count an end reached by dragging the full-screen controls; the course goes on from where it was', async () => {
    const { model, ctl } = await openVideo(2)
    // Moves past the 2000 ms that follow the list's arrival, so the debounce can't be what rejects
    // the dragged end. The real end below needs the gap too, as no more time passes before it.
    await vi.advanceTimersByTimeAsync(2500)
    for (const t of [0.5, 1, 1.5, 2]) ctl.fire('timeupdate', { currentTime: t, src: model.state.videoUrl })
    // Playback has reached second 2, so a jump to 178 is sent back to 2.
    ctl.fire('seeking', { currentTime: 178, src: model.state.videoUrl })
    expect(ctl.seek).toHaveBeenLastCalledWith(2)
    ctl.fire('ended', { currentTime: 180, src: model.state.videoUrl })
    expect(model.state.trainSuccessNum).toBe(0)
    // One seek answers the `seeking` event and a second one answers the rejected end. That end
    // returns before `lastEndTime` is set, so it can't hide the real end that follows.
    expect(ctl.seek).toHaveBeenCalledTimes(2)
    // Played through, the same end counts.
    for (let t = 2; t <= 180; t += 0.5) ctl.fire('timeupdate', { currentTime: t, src: model.state.videoUrl })
    ctl.fire('ended', { currentTime: 180, src: model.state.videoUrl })
    expect(model.state.trainSuccessNum).toBe(1)
    expect(model.state.videoUrl).toBe('https://cdn.example/c1.mp4')
  })


  it('counts the end of a picked course, and drops a late end of the course the pick left', async () => {
    const { model, end, ctl, fake } = await openVideo(3)
    model.tap_course(2)
    expect(model.state.videoUrl).toBe(url(2))
    expect(ctl.stop).toHaveBeenCalled()
    // A player that reports the stopped video's end: that end is of course 0, not of course 2.
    ctl.fire('ended', { src: url(0) })
    expect(model.state.trainSuccessNum).toBe(0)
    expect(model.state.currentPlayIndex).toBe(2)
    // The pick set `lastEndTime` to 0 and the late end left the count alone, so this is the first
    // end that counts.
    await end()
    expect(model.state.trainSuccessNum).toBe(1)
    // The course after the last one wraps to the first course not yet played.
    expect(model.state.currentPlayIndex).toBe(0)
    expect(model.state.videoUrl).toBe(url(0))
    await end()
    await end()
    expect(model.state.trainSuccessNum).toBe(3)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
  })

  // A pick within 2 s of the list's arrival or of a course's end, then the picked course plays through.
  it.each([
    ['of the list arriving', 0],
    ['of a course ending', 1],
  ])('counts every end when a course is picked within 2 s %s', async (_, endsBefore) => {
    const { model, ctl, fake } = await openVideo(3)
    for (let i = 0; i < endsBefore; i++) {
      await vi.advanceTimersByTimeAsync(60000)
      ctl.fire('ended', { src: model.state.videoUrl })
    }
    // Half a second after the list's arrival or the counted end, which is inside the 2000 ms
    // window. The pick has to clear that window.
    await vi.advanceTimersByTimeAsync(500)
    model.tap_course(2)
    // Starting at `endsBefore` keeps the total at three ends. In the second case course 0 has
    // already ended, so course 2 and then course 1 remain.
    for (let i = endsBefore; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(60000)
      ctl.fire('ended', { src: model.state.videoUrl })
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(model.state.courseList.map((c) => c.flag)).toEqual([true, true, true])
    expect(model.state.trainSuccessNum).toBe(3)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.toast_data[4]).toBe('training_finish')
  })

  it('lets the screen sleep again once it is left', async () => {
    const { fake, unload } = await openVideo(1)
    expect(fake.state.keepScreenOn).toEqual([true])
    unload()
    expect(fake.state.keepScreenOn).toEqual([true, false])
  })

  it('performs the completion step after the third end, leaving full screen first', async () => {
    const { model, end, ctl, fake, nav } = await openVideo(3)
    await end()
    await end()
    // Two of three courses are done, so full screen must survive the change from one course to the
    // next.
    expect(ctl.exitFullScreen).not.toHaveBeenCalled()
    await end()
    expect(ctl.exitFullScreen).toHaveBeenCalledTimes(1)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.toast_data).toEqual(['提示', '恭喜你，本次训练已完成', '取消', '确认', 'training_finish', false])
    model.toast_yes_or_no(['training_finish', true])
    // Confirming releases the screen, and release empties the address.
    expect(model.state.videoUrl).toBe('')
    expect(nav.last()).toEqual({ op: 'push', to: 'scheme' })
  })

  it('completes once every course has played to its end, also in an order a pick changed', async () => {
    const { model, end, ctl, fake } = await openVideo(2)
    model.tap_course(1)
    await end() // course 1 played through: the first course not yet played follows
    expect(model.state.videoUrl).toBe('https://cdn.example/c0.mp4')
    await end() // course 0 played through: every course is done
    expect(model.state.trainSuccessNum).toBe(2)
    expect(ctl.exitFullScreen).toHaveBeenCalledTimes(1)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.toast_data[4]).toBe('training_finish')
    // The completion step has already run, so a further end is ignored, however long after it
    // comes.
    await end()
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
  })

  it('asks before leaving and pushes the scheme list on confirm', async () => {
    const { model, nav, unload } = await openVideo(1)
    expect(model.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(model.state.toast_data[4]).toBe('exit_training')
    model.toast_yes_or_no(['exit_training', false])
    // Declining leaves the user on the screen, so the question can be asked a second time.
    expect(nav.calls).toEqual([])
    model.back_event()
    model.toast_yes_or_no(['exit_training', true])
    expect(nav.last()).toEqual({ op: 'push', to: 'scheme' })
    unload()
  })
})

async function openAudio(n: number, storage: Record<string, unknown> = single) {
  const fake = scripted(n, storage)
  const t = openScreen(audio, { fake })
  await vi.advanceTimersByTimeAsync(0)
  // The player is created while the screen loads, so the newest one in the fake belongs to this
  // screen.
  const player = t.fake.players[t.fake.players.length - 1]
  return { ...t, player }
}

describe('mindfulness audio', () => {
  // A skip doesn't count the course. After c1 ends the first unplayed course is c0, and after c0
  // it is c2 because c1 is already done.
  it('after a skip during the first course plays the second, the first, the third, then completes', async () => {
    const { model, player, fake } = await openAudio(3)
    const played: string[] = [player.src]
    model.tap_skip()
    played.push(player.src)
    for (let i = 0; i < 3; i++) {
      player.fire('ended')
      // The third end starts nothing, so reading `src` again would only repeat c2.
      if (i < 2) played.push(player.src)
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(played.map((u) => u.replace(/.*\/(c\d).*/, '$1'))).toEqual(['c0', 'c1', 'c0', 'c2'])
    expect(model.state.trainSuccessNum).toBe(3)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.toast_data[4]).toBe('training_finish')
  })

  it('with two courses and "跳过" during the first, the first course\'s end completes the training', async () => {
    const { model, player, fake } = await openAudio(2)
    model.tap_skip()
    player.fire('ended')
    expect(player.src).toBe('https://cdn.example/c0.mp4')
    player.fire('ended')
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.trainSuccessNum).toBe(2)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.toast_data[4]).toBe('training_finish')
  })

  it('with one course, its end performs the completion step at once', async () => {
    const { model, player, fake } = await openAudio(1)
    player.fire('ended')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('PUT', '/app/scheme_record/done/42')).toHaveLength(1)
    expect(model.state.show).toBe(true)
  })

  it('restarts a failing course, and gives up with a notice when it keeps failing', async () => {
    const { model, player, unload } = await openAudio(2)
    for (let i = 0; i < maxRestarts; i++) player.fire('error')
    // One play from the normal start plus one for each of the three restarts makes four.
    expect(player.play).toHaveBeenCalledTimes(maxRestarts + 1)
    expect(model.state.show).toBe(false)
    // Becoming playable resets the failure count. Without this event the next error would be the
    // fourth in a row and end the training.
    player.fire('canplay')
    for (let i = 0; i < maxRestarts; i++) player.fire('error')
    expect(model.state.show).toBe(false)
    // Fourth failure since `canplay`, above `maxRestarts` (3): the player is released and the
    // notice appears.
    player.fire('error')
    expect(model.state.toast_data).toEqual(['提示', '正念冥想播放出错，请返回重试', '取消', '确认', 'exit_training', false])
    expect(player.destroyed).toBe(true)
    unload()
  })

  it('in a scheme run leads on to the next training', async () => {
    const run = {
      is_train_one: false,
      train_scheme: { trainTypes: [{ id: 42, trainType: '正念冥想', state: 0 }, { id: 43, trainType: '心率协调', state: 0 }], currentTrainIndex: 0 },
    }
    const { model, player, nav } = await openAudio(1, run)
    player.fire('ended')
    expect(model.state.toast_data[1]).toBe('接下来将进行"心率协调"训练')
    model.toast_yes_or_no(['next_training', true])
    // The query carries '1', the position of the second training in `trainTypes`, not its record
    // id 43.
    expect(nav.last()).toEqual({ op: 'push', to: 'coherenceIntroduction', query: { id: '1' } })
  })
})

describe('the mindfulness courses’ captions', () => {
  // Lines are keyed by the last part of the course address. There is no entry for `c1.mp4`, which
  // the skip below relies on.
  const file = {
    'c0.mp4': [
      { start: 4, end: 21.2, text: '欢迎来到呼吸觉察练习。' },
      { start: 22.2, end: 39.4, text: '先做三次深长的呼吸。' },
    ],
  }
  /** Plays the first course to `at` seconds and lets the progress step run. */
  const playTo = async (player: { currentTime: number }, at: number) => {
    player.currentTime = at
    await vi.advanceTimersByTimeAsync(1000)
  }

  it('show the line at the position playing, with the one-second progress step, and nothing between lines', async () => {
    const fake = scripted(2, single)
    fake.http.on('GET', '/captions.json', { status: 200, body: file }, true)
    const t = openScreen(audio, { fake })
    await vi.advanceTimersByTimeAsync(0)
    const player = fake.players.at(-1)!
    expect(fake.http.calls('GET', '/captions.json')).toHaveLength(1)
    await playTo(player, 2)
    expect(t.model.state.caption).toBe('')
    await playTo(player, 4)
    expect(t.model.state.caption).toBe('欢迎来到呼吸觉察练习。')
    // 21.5 lies in the gap between the first line's end (21.2) and the second's start (22.2).
    await playTo(player, 21.5)
    expect(t.model.state.caption).toBe('')
    await playTo(player, 30)
    expect(t.model.state.caption).toBe('先做三次深长的呼吸。')
    // The next course has no lines of its own; the file is not asked for again.
    t.model.tap_skip()
    // The same position showed a line in course 0, so an empty caption proves the old lines were
    // dropped when the next course started.
    await playTo(player, 30)
    expect(t.model.state.caption).toBe('')
    expect(fake.http.calls('GET', '/captions.json')).toHaveLength(1)
    t.unload()
  })

  it.each([
    ['missing', { status: 404, body: { error: 'not found' } }],
    ['not JSON', { status: 200, body: null, notJson: true }],
    ['of another shape', { status: 200, body: { 'c0.mp4': 'x' } }],
    ['unreachable', 'transport' as const],
  ])('a captions file that is %s shows nothing and tells nothing; the course plays', async (_name, answer) => {
    const fake = scripted(1, single)
    fake.http.on('GET', '/captions.json', answer, true)
    const t = openScreen(audio, { fake })
    await vi.advanceTimersByTimeAsync(0)
    const player = fake.players.at(-1)!
    await playTo(player, 10)
    expect(t.model.state.caption).toBe('')
    // The clock reading shows that the progress step did run, so the empty caption isn't just a
    // step that never happened.
    expect(t.model.state.current_time).toBe('00:10')
    expect(fake.feedback.modals).toEqual([])
    t.unload()
  })
})
