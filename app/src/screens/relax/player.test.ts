/*
 * Drives the FM player screen against a fake platform and a fake clock, from the arrival of the
 * programme list to the release of the player. The tests play the part of the audio object: they
 * set its `duration` and `currentTime`, fire its events, move the clock, then read the screen's
 * state and the calls the object received. Many share `open`, which answers the list request and
 * lets the first programme start; tests that need a late reply, a dead network or failing players
 * prepare the fake themselves before the screen opens. `Math.random`, which picks the start, is
 * mocked where the expected index depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen, { allFailedNotice, emptyCategoryNotice } from './player'
import { failureWaitMs } from '../../components/player/endless'
import { setFmCache } from '../../components/player/fm-offline'
import { createFmCache } from '../../platform/media-cache/fm-cache'
import tab1 from './programmes'
import { seededRandom } from '../../platform/sim/physiology'

/**
 * The index is part of the name, the address and the id, so an assertion on any of them tells
 * which programme was chosen: `programmes(2)` gives `fm-0` and `fm-1`.
 */
const programmes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `节目${i}`, materialUrl: `https://media.example/fm/${i}.mp3`, vodId: `fm-${i}` }))

/** A seeded generator, so the random start is reproducible. */
const seeded = seededRandom

/**
 * Opens the screen with a given list reply and waits until that reply has been handled. The WeChat
 * flag and the reply are set first because the screen reads the one and asks for the other while
 * it loads.
 */
async function open(list: unknown, opts: { type?: string; wechat?: boolean } = {}) {
  const fake = fakePlatform()
  fake.state.wechatInstalled = opts.wechat ?? true
  fake.http.ok('GET', `/app/material/fm/${opts.type ?? '3'}`, list)
  const s = openScreen(screen, { fake, query: { type: opts.type ?? '3' } })
  // Moving the clock by 0 ms lets the pending promises of the list request settle, so a playable
  // list has already started its first programme when `open` returns.
  await vi.advanceTimersByTimeAsync(0)
  // A function, not a value: a programme whose length cannot be told makes the screen create a new
  // audio object, and a test must then reach the latest one.
  const player = () => fake.players[fake.players.length - 1]
  return { ...s, player }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Gives `Math.random` back its real behaviour, so a start fixed in one test does not carry over
  // into the next.
  vi.restoreAllMocks()
})

describe('FM player: endless order', () => {
  it('starts at a seeded random programme, then follows the list and wraps on every way of moving on', async () => {
    const random = seeded(42)
    // A second generator with the same seed yields the same first number without using up the one
    // the screen will draw from.
    const expected = Math.floor(seeded(42)() * 4)
    vi.spyOn(Math, 'random').mockImplementation(random)
    const { model, player, fake, unload } = await open(programmes(4))
    expect(fake.http.calls('GET', '/app/material/fm/3')).toHaveLength(1)
    expect(model.state.fmType).toBe(3)
    expect(model.state.currentIndex).toBe(expected)
    expect(player().src).toBe(`https://media.example/fm/${expected}.mp3`)
    expect(player().play).toHaveBeenCalledTimes(1)

    const seen: number[] = [model.state.currentIndex]
    // Each way looks `player()` up when it runs. The fourth one makes the screen replace its audio
    // object, so the last `ended` has to be fired on the new one.
    const ways: Array<() => void | Promise<void>> = [
      () => player().fire('ended'),
      async () => {
        // A failure moves on after a wait.
        player().fire('error')
        await vi.advanceTimersByTimeAsync(1000)
      },
      () => model.tap_skip(),
      async () => {
        // An infinite duration stands for a stream whose length cannot be told. The once-a-second
        // check needs 1 s to notice it, and the wait that follows is the one for a second failure,
        // because no position has moved since the first.
        player().duration = Infinity
        player().fire('canplay')
        await vi.advanceTimersByTimeAsync(1000)
        await vi.advanceTimersByTimeAsync(failureWaitMs(2))
      },
      () => player().fire('ended'),
    ]
    for (const way of ways) {
      await way()
      seen.push(model.state.currentIndex)
      expect(player().src).toBe(`https://media.example/fm/${model.state.currentIndex}.mp3`)
    }
    // Six indexes over four programmes are sure to wrap: a start at 2 must give 2, 3, 0, 1, 2, 3.
    expect(seen).toEqual(seen.map((_, i) => (expected + i) % 4))
    unload()
  })

  it('the first programme varies with the random number: each index is reachable, including the last', async () => {
    for (const [r, index] of [
      [0, 0],
      [0.2499, 0],
      [0.25, 1],
      [0.9999, 3],
    ] as const) {
      // The values sit on both sides of a boundary: with four programmes 0.2499 × 4 = 0.9996 gives
      // index 0, 0.25 × 4 = 1 gives index 1, and 0.9999 × 4 = 3.9996 still gives 3, not an index
      // past the end.
      vi.spyOn(Math, 'random').mockReturnValue(r)
      const { model, unload } = await open(programmes(4))
      expect(model.state.currentIndex, `random ${r}`).toBe(index)
      unload()
    }
  })

  it('with one programme, skip and its end both start it again from the beginning', async () => {
    const { model, player, fake, unload } = await open(programmes(1))
    const p = player()
    // A position other than 0 is needed here, or the rewind checked below could not be seen.
    p.currentTime = 12
    model.tap_skip()
    expect(model.state.currentIndex).toBe(0)
    // The first start already calls `stop` once and `play` once, so the second call of each
    // belongs to the skip. The address stays the same with one programme, which is why the restart
    // has to show in these counts and in the position.
    expect(p.stop).toHaveBeenCalledTimes(2)
    expect(p.currentTime).toBe(0)
    expect(p.play).toHaveBeenCalledTimes(2)
    p.currentTime = 30
    p.fire('ended')
    expect(p.stop).toHaveBeenCalledTimes(3)
    expect(p.play).toHaveBeenCalledTimes(3)
    expect(p.src).toBe('https://media.example/fm/0.mp3')
    expect(fake.players).toHaveLength(1)
    unload()
  })
})

describe('FM player: time line and duration check', () => {
  it('abandons a programme whose length cannot be told, and the next start uses a new player object', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { model, player, fake, unload } = await open(programmes(2))
    const first = player()
    first.duration = Infinity
    first.fire('canplay')
    // A time such as "1:02:05" has seven characters, so a longer text is no ordinary time; this is
    // how an infinite length shows in the label.
    expect(model.state.count_down_time.length).toBeGreaterThan(7)
    await vi.advanceTimersByTimeAsync(1000)
    // One stop comes from the first start and one from giving the programme up, before the wait
    // for the next one begins.
    expect(first.stop).toHaveBeenCalledTimes(2) // the stream stops during the wait
    await vi.advanceTimersByTimeAsync(failureWaitMs(1))
    expect(fake.players).toHaveLength(2)
    expect(first.destroy).toHaveBeenCalled()
    const second = player()
    expect(second.src).toBe('https://media.example/fm/1.mp3')
    expect(second.play).toHaveBeenCalled()
    expect(model.state.isPlayError).toBe(false)
    expect(model.state.count_down_time).toBe('00:00')
    // The new object carries the same handlers.
    second.fire('pause')
    // Events fired on the second object must reach the screen's state; handlers bound to the first
    // object alone would leave the screen deaf after a replacement.
    expect(model.state.player_status).toBe(false)
    second.fire('play')
    second.fire('ended')
    expect(model.state.currentIndex).toBe(0)
    // An ordinary move on keeps the object.
    expect(fake.players).toHaveLength(2)
    unload()
  })

  it('steps the time line every second, shows "00:00" after a skip until the new length is known', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { model, player, unload } = await open(programmes(2))
    const p = player()
    expect(model.state.player_status).toBe(true) // "暂停" before the first play event
    p.duration = 95.6
    p.fire('canplay')
    // Fractions of a second are cut off, not rounded: 95.6 s is 1 min 35 s, and 61.9 s below shows
    // as "01:01".
    expect(model.state.count_down_time).toBe('01:35')
    p.currentTime = 61.9
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.current_time).toBe('01:01')

    model.tap_skip()
    // NaN is what an audio object reports before it knows its length. Three ticks pass with it,
    // enough for the duration check to have acted if it took NaN for an infinite length.
    p.duration = NaN
    p.currentTime = 0
    expect(model.state.count_down_time).toBe('00:00')
    await vi.advanceTimersByTimeAsync(3000)
    // An unknown length is not mistaken for one that cannot be played.
    expect(model.state.count_down_time).toBe('00:00')
    expect(model.state.currentIndex).toBe(1)
    // No `canplay` is fired here, so the tick itself has to pick up the new length: 3725 s = 3600
    // + 2 × 60 + 5, shown with an hour part as "1:02:05".
    p.duration = 3725
    p.currentTime = 2
    await vi.advanceTimersByTimeAsync(1000)
    expect([model.state.current_time, model.state.count_down_time]).toEqual(['00:02', '1:02:05'])
    unload()
  })

  it('a paused player neither advances the time line nor runs the duration check', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { model, player, fake, unload } = await open(programmes(2))
    const p = player()
    p.currentTime = 5
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.current_time).toBe('00:05')

    model.tap_play()
    expect(p.pause).toHaveBeenCalledTimes(1)
    expect(model.state.player_status).toBe(false) // inverted at once
    // Both a new position and an infinite length are offered during the pause. Five seconds
    // without any change show that neither the time line nor the duration check runs until play is
    // resumed.
    p.currentTime = 9
    p.duration = Infinity
    p.fire('canplay')
    await vi.advanceTimersByTimeAsync(5000)
    expect(model.state.current_time).toBe('00:05')
    expect(model.state.currentIndex).toBe(0)
    expect(fake.players).toHaveLength(1)

    model.tap_play()
    expect(p.play).toHaveBeenCalledTimes(2)
    expect(model.state.player_status).toBe(true)
    // Once playing again, the check takes up to 1 s to see the infinite length that was set during
    // the pause, and the first failure wait follows before index 1 starts.
    await vi.advanceTimersByTimeAsync(1000 + failureWaitMs(1))
    expect(model.state.currentIndex).toBe(1)
    unload()
  })
})

describe('FM player: when programmes fail', () => {
  /** Every start of the player fails 5 ms later, as a store that answers nothing would; counts the starts. */
  function failing(p: { play: { mockImplementation(f: () => void): unknown }; fire(e: 'error'): void }, starts: number[]) {
    // The failure comes from a timer and not from inside `play`, so the screen has finished its
    // start before the error arrives.
    p.play.mockImplementation(() => {
      starts.push(Date.now())
      setTimeout(() => p.fire('error'), 5)
    })
  }

  it('waits 1 s after a failure, twice as long after each further one, at most 30 s, and tells when a whole round failed', async () => {
    vi.setSystemTime(0)
    const starts: number[] = []
    const fake = fakePlatform()
    fake.http.ok('GET', '/app/material/fm/3', programmes(3))
    const audio = fake.platform.audio
    // The real `create` is taken before it is replaced, otherwise the replacement would call
    // itself. Wrapping `create` makes any later audio object fail as well, not just the first.
    const realCreate = audio.create.bind(audio)
    audio.create = () => {
      const p = realCreate()
      failing(p as never, starts)
      return p
    }
    const s = openScreen(screen, { fake, query: { type: '3' } })
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Starts at 0, then after waits of 1, 2, 4, 8, 16 and 30 s (plus the 5 ms each failure takes).
    const gaps = starts.slice(1).map((t, i) => Math.round((t - starts[i]) / 1000))
    expect(gaps.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 30, 30])
    expect(Math.max(...gaps)).toBe(30)
    // The waits of 1 to 16 s add up to 31 s and six starts; the remaining 569 s hold 18 more at
    // about 30 s each, so some 24 starts fit into the ten minutes.
    expect(starts.length).toBeLessThan(26) // about 190 a second before
    expect(s.model.state.isAllFailed).toBe(true)
    expect(allFailedNotice).toMatch(/无法播放/)
    s.unload()
    // The screen is left in the middle of a 30 s wait, so a count of 0 shows that unloading
    // cancels the pending retry along with the time line's timer.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a programme that plays starts the waits afresh and clears the notice; a skip does not wait', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { model, player, unload } = await open(programmes(2))
    const p = player()
    p.fire('error')
    await vi.advanceTimersByTimeAsync(failureWaitMs(1))
    expect(model.state.currentIndex).toBe(1)
    p.fire('error')
    // Two failures in a row are a whole round of a two-programme list, so the notice appears at
    // the second error, before its wait is over.
    expect(model.state.isAllFailed).toBe(true)
    // Stopping 1 ms short and then adding that 1 ms pins the length of the wait exactly.
    await vi.advanceTimersByTimeAsync(failureWaitMs(2) - 1)
    expect(model.state.currentIndex).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(model.state.currentIndex).toBe(0)
    // This one plays: its position moves on.
    p.duration = 120
    p.fire('canplay')
    p.currentTime = 3
    // The tick sees that the position has moved, which counts as playing: it clears the notice and
    // sets the failure count back, so the next error waits `failureWaitMs(1)` again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.isAllFailed).toBe(false)
    p.fire('error')
    await vi.advanceTimersByTimeAsync(failureWaitMs(1))
    expect(model.state.currentIndex).toBe(1)
    // "跳过" during a wait moves on at once, and the wait does not move on a second time.
    p.fire('error')
    model.tap_skip()
    expect(model.state.currentIndex).toBe(0)
    // With two programmes, a wait that outlived the skip would move from 0 to 1 here; staying at 0
    // proves it was cancelled.
    await vi.advanceTimersByTimeAsync(failureWaitMs(2))
    expect(model.state.currentIndex).toBe(0)
    unload()
  })
})

describe('FM player: leaving, sharing and empty categories', () => {
  it('asks before leaving on the bar and the system back key; "确认" stops and goes back, "取消" plays on', async () => {
    const { model, player, nav, unload } = await open(programmes(2))
    const p = player()
    // True says that the screen has handled the press by asking its question. For any `from` other
    // than `backbutton` the handler returns false and asks nothing.
    expect(model.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(model.state.show).toBe(true)
    expect(model.state.toast_data).toEqual(['请确认', '是否退出放松FM？', '取消', '确认', 'exit_training', true])
    // The answer carries back the tag from `toast_data`. The screen stops and leaves when the tag
    // is `exit_training` and the flag is true; a false flag just closes the question.
    model.toast_yes_or_no(['exit_training', false])
    expect(model.state.show).toBe(false)
    expect(p.stop).toHaveBeenCalledTimes(1) // only the one of the first start
    expect(nav.calls).toEqual([])

    model.back_event()
    expect(model.state.show).toBe(true)
    model.toast_yes_or_no(['exit_training', true])
    expect(model.state.show).toBe(false)
    expect(p.stop).toHaveBeenCalledTimes(2)
    expect(nav.calls).toEqual([{ op: 'back', delta: 1 }])
    unload()
    expect(p.destroy).toHaveBeenCalled()
  })

  it('releases the player and the timer on unload, also when the list arrives after it', async () => {
    const fake = fakePlatform()
    let answer: (v: unknown) => void = () => {}
    fake.http.on('GET', '/app/material/fm/2', () => new Promise((r) => (answer = r as never)))
    const s = openScreen(screen, { fake, query: { type: '2' } })
    // The request has to be out before the screen is unloaded: until then `answer` is the empty
    // placeholder, and calling it would deliver nothing.
    await vi.advanceTimersByTimeAsync(0)
    s.unload()
    answer({ status: 200, body: { code: 200, message: '', data: programmes(2) } })
    await vi.advanceTimersByTimeAsync(2000)
    // The list still arrives, but the screen notes its unloading and returns before handing the
    // list to the player, so no audio object is created that nobody would release.
    expect(fake.players).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shares the programme playing as audio, only where WeChat is installed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.6)
    const withWx = await open(programmes(2))
    expect(withWx.model.state.isShowShare).toBe(true)
    withWx.model.tap_share()
    // 0.6 × 2 = 1.2 picks index 1, hence `fm-1`. The `type` of 2 is a fixed argument of the share
    // call and not the category, which is 3 here.
    expect(withWx.model.share.state).toMatchObject({ share: true, type: 2, vodId: 'fm-1', summary: '放松音乐' })
    withWx.unload()

    const noWx = await open(programmes(2), { wechat: false })
    expect(noWx.model.state.isShowShare).toBe(false)
    noWx.model.tap_share()
    expect(noWx.model.share.state.share).toBe(false)
    noWx.unload()
  })

  it.each([
    ['an empty list', [], '3'],
    ['records without an audio address', [{ vodId: 'x' }, null, { materialUrl: '' }], '3'],
    ['a reply that is not a list', { list: [] }, '3'],
  ])('with %s it shows the notice, plays nothing and the controls do nothing', async (_, data, type) => {
    const { model, fake, unload } = await open(data, { type })
    // The three replies end up the same: something that is not an array counts as no programmes,
    // and records that are null or lack a non-empty `materialUrl` are filtered out.
    expect(model.state.isEmpty).toBe(true)
    expect(emptyCategoryNotice).toMatch(/暂时还没有节目/)
    expect(fake.players).toHaveLength(0)
    model.tap_play()
    model.tap_skip()
    model.tap_share()
    await vi.advanceTimersByTimeAsync(3000)
    expect(model.state).toMatchObject({ player_status: true, current_time: '00:00', count_down_time: '00:00', currentIndex: 0 })
    expect(model.share.state.share).toBe(false)
    unload()
  })

  it('a category query that is not a number asks the service nothing and shows the notice', async () => {
    const fake = fakePlatform()
    const s = openScreen(screen, { fake, query: { type: 'abc' } })
    await vi.advanceTimersByTimeAsync(0)
    // `Number('abc')` is NaN, which fails the integer check on load, so the screen returns before
    // it asks for a list.
    expect(fake.http.requests).toHaveLength(0)
    expect(s.model.state.isEmpty).toBe(true)
    s.unload()
  })

  it('a failed list request leaves the time line at "00:00" / "00:00" and plays nothing', async () => {
    const fake = fakePlatform()
    fake.http.on('GET', '/app/material/fm/4', 'transport', true)
    const s = openScreen(screen, { fake, query: { type: '4' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.players).toHaveLength(0)
    expect([s.model.state.current_time, s.model.state.count_down_time]).toEqual(['00:00', '00:00'])
    // `isEmpty` is kept for a list that arrived with nothing playable; after a failed request the
    // screen has no list and must not claim that the category is empty.
    expect(s.model.state.isEmpty).toBe(false)
    s.unload()
  })
})

describe('FM player: offline', () => {
  it('a programme played once plays again from the phone with the network cut; the list remembers it', async () => {
    const fake = fakePlatform()
    const files = new Set<string>()
    // The cache must be in place before the screen opens, since the screen fetches it during its
    // setup. The store keeps addresses in `files` and opens them with a `kept:` prefix, which
    // tells a kept copy from the programme's own address.
    setFmCache(
      fake.platform,
      createFmCache({
        storage: fake.platform.storage,
        limitBytes: 200 * 1024 * 1024,
        store: {
          save: async (url) => (files.add(url), 1000),
          open: async (url) => (files.has(url) ? `kept:${url}` : null),
          remove: async (url) => void files.delete(url),
        },
      }),
    )
    vi.spyOn(Math, 'random').mockReturnValue(0)
    fake.http.ok('GET', '/app/material/fm/3', programmes(2), false)
    const first = openScreen(screen, { fake, query: { type: '3' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.players.at(-1)!.src).toBe('https://media.example/fm/0.mp3')
    first.unload()

    const list = openScreen(tab1, { fake })
    // Category 3 remembers two programmes but counts one, because only the one at index 0 was
    // played and so has a copy.
    expect(list.model.state.offline).toEqual({ 1: 0, 2: 0, 3: 1, 4: 0 })

    fake.http.on('GET', '/app/material/fm/3', 'transport')
    const again = openScreen(screen, { fake, query: { type: '3' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(again.model.state.isOffline).toBe(true)
    // `fm-1` is in the remembered list too, but drops out because the phone holds no copy of it.
    expect(again.model.state.fmData.map((p) => p.vodId)).toEqual(['fm-0'])
    expect(fake.players.at(-1)!.src).toBe('kept:https://media.example/fm/0.mp3')
    expect(fake.feedback.modals).toEqual([])
    again.unload()

    // Nothing kept for a category: no network is said, and what the phone keeps is offered.
    fake.http.on('GET', '/app/material/fm/2', 'transport')
    const none = openScreen(screen, { fake, query: { type: '2' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.feedback.modals).toEqual([])
    expect(none.model.state.noNetwork).toBe(true)
    // Categories with a count of 0 are left out, as is the category asked for, so category 3 alone
    // remains.
    expect(none.model.state.playableOffline).toEqual([{ label: '白噪声', type: 3, count: 1 }])
    none.model.tap_offline_category(3)
    // The offered category takes the place of this screen, so going back does not lead to the one
    // that had nothing to play.
    expect(none.nav.last()).toEqual({ op: 'replace', to: 'player', query: { type: '3' } })
    none.unload()

    // A service that answers with an error is not a missing network: told as before.
    fake.http.on('GET', '/app/material/fm/1', { status: 503, body: { code: 503, message: '' } })
    const failing = openScreen(screen, { fake, query: { type: '1' } })
    await vi.advanceTimersByTimeAsync(0)
    // `noNetwork` requires that no answer came at all. A 503 is an answer, so with nothing kept
    // for category 1 the screen shows the server error text, the first modal of this whole test.
    expect(failing.model.state.noNetwork).toBe(false)
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['服务器异常，请联系服务商！'])
    failing.unload()
  })
})
