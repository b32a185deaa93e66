/*
 * Runs the audio player against a fake element instead of a browser's, since the player takes its
 * element from a factory passed in. The tests drive both ends: they call the player and look at
 * the element, or change the element and fire its events and look at what the player reports. They
 * also cover refused plays and the state left after `destroy()`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHtmlAudio } from './media'

/** Just enough of an HTML audio element: attributes, load/play/pause, position, duration, events. */
class FakeAudioElement extends EventTarget {
  preload = ''
  paused = true
  currentTime = 0
  /**
   * NaN is what a media element reports before its metadata is known.
   */
  duration = NaN
  loads = 0
  /**
   * What the next `play()` returns; a test puts a rejected promise here to act out a refusal by
   * the browser.
   */
  playResult: Promise<void> = Promise.resolve()
  private attrs = new Map<string, string>()
  /**
   * Goes up on each add and down on each remove, so zero means that everything added was taken off
   * again.
   */
  listenerCount = 0
  set src(v: string) {
    this.attrs.set('src', v)
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null
  }
  removeAttribute(n: string) {
    this.attrs.delete(n)
  }
  load() {
    this.loads++
    this.currentTime = 0
  }
  play() {
    this.paused = false
    this.dispatchEvent(new Event('play'))
    return this.playResult
  }
  pause() {
    // A pause event is raised only on the change from playing to paused, so pausing twice gives
    // one event.
    if (!this.paused) {
      this.paused = true
      this.dispatchEvent(new Event('pause'))
    }
  }
  override addEventListener(...a: Parameters<EventTarget['addEventListener']>) {
    this.listenerCount++
    super.addEventListener(...a)
  }
  override removeEventListener(...a: Parameters<EventTarget['removeEventListener']>) {
    this.listenerCount--
    super.removeEventListener(...a)
  }
}

function make() {
  const el = new FakeAudioElement()
  const player = createHtmlAudio(() => el as unknown as HTMLAudioElement).create()
  return { el, player }
}

const fire = (el: EventTarget, type: string) => el.dispatchEvent(new Event(type))

describe('HTML audio player', () => {
  it('gives the element its source, plays, pauses, and reports position and duration as they are', () => {
    const { el, player } = make()
    expect(el.preload).toBe('auto')
    player.src = 'https://media.example/a.mp3'
    expect([player.src, el.loads]).toEqual(['https://media.example/a.mp3', 1])
    player.play()
    expect(player.paused).toBe(false)
    el.currentTime = 12.5
    expect(player.currentTime).toBe(12.5)
    expect(player.duration).toBeNaN()
    el.duration = Infinity
    expect(player.duration).toBe(Infinity)
    player.seek(3)
    expect(el.currentTime).toBe(3)
    player.seek(NaN)
    // Neither NaN nor a negative position reaches the element, so the 3 set before stays.
    player.seek(-1)
    expect(el.currentTime).toBe(3)
    player.stop()
    expect([player.paused, el.currentTime]).toEqual([true, 0])
    player.src = ''
    expect(player.src).toBe('')
  })

  it('forwards play, pause, ended, error and can-play to every listener until it is unsubscribed', () => {
    const { el, player } = make()
    const got: string[] = []
    const events = ['play', 'pause', 'ended', 'error', 'canplay'] as const
    const offs = events.map((e) => player.on(e, () => got.push(e)))
    player.on('ended', () => got.push('ended-2'))
    for (const e of events) fire(el, e)
    // `ended-2` follows `ended` directly: the player puts one listener per event type on the
    // element and calls its own subscribers in the order they were added.
    expect(got).toEqual(['play', 'pause', 'ended', 'ended-2', 'error', 'canplay'])
    got.length = 0
    offs.forEach((off) => off())
    for (const e of events) fire(el, e)
    expect(got).toEqual(['ended-2'])
  })

  it('reports a play refused by the autoplay rules as a pause, and ignores an aborted play', async () => {
    const { el, player } = make()
    const pause = vi.fn()
    player.on('pause', pause)
    player.play() // no source: nothing to play
    expect(player.paused).toBe(true)
    player.src = 'https://media.example/a.mp3'
    el.playResult = Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }))
    player.play()
    // The rejection is handled in a microtask; without these turns the check below would pass
    // before the handler had run.
    await Promise.resolve()
    await Promise.resolve()
    expect(pause).not.toHaveBeenCalled()
    el.playResult = Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }))
    player.play()
    await vi.waitFor(() => expect(pause).toHaveBeenCalledTimes(1))
  })

  it('destroy stops the element, drops its source and every listener, and leaves an inert player', () => {
    const { el, player } = make()
    const cb = vi.fn()
    player.on('ended', cb)
    player.on('error', cb)
    player.src = 'https://media.example/a.mp3'
    player.play()
    player.destroy()
    // The two subscriptions, to `ended` and `error`, put two listeners on the element, and
    // `destroy()` must bring the count back to 0.
    expect([el.paused, el.getAttribute('src'), el.listenerCount]).toEqual([true, null, 0])
    fire(el, 'ended')
    fire(el, 'error')
    expect(cb).not.toHaveBeenCalled()
    player.src = 'https://media.example/b.mp3'
    player.play()
    player.on('play', cb)
    player.destroy()
    // After `destroy()` a new source, `play()` and `on()` have no effect. A listener added late
    // would leave the count at 1.
    expect([el.paused, el.getAttribute('src'), el.listenerCount]).toEqual([true, null, 0])
    expect(cb).not.toHaveBeenCalled()
  })
})
