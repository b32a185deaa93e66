// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHtmlVideo } from './media'

afterEach(() => {
  // The tests reuse element ids, so a video left in the page could be found by the next test's
  // controller.
  document.body.innerHTML = ''
})

describe('HTML video controller', () => {
  it('hears the events of an element mounted after the controller was made, and only of that element', () => {
    const ctl = createHtmlVideo().controller('v1')
    const ended = vi.fn()
    const times: Array<number | undefined> = []
    // No video exists yet: the subscription sits on the document, which is why it can hear an
    // element mounted afterwards.
    const off = ctl.on('ended', ended)
    ctl.on('timeupdate', (d) => times.push(d?.currentTime))
    document.body.innerHTML = '<video id="v1" src="a.mp4"></video><video id="v2" src="b.mp4"></video>'
    // The event does not bubble but still passes the document in the capture phase; it is dropped
    // because its target is not `v1`.
    document.getElementById('v2')!.dispatchEvent(new Event('ended'))
    expect(ended).not.toHaveBeenCalled()
    document.getElementById('v1')!.dispatchEvent(new Event('ended'))
    document.getElementById('v1')!.dispatchEvent(new Event('timeupdate'))
    expect(ended).toHaveBeenCalledTimes(1)
    expect(times).toHaveLength(1)
    off()
    document.getElementById('v1')!.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('reports entering and leaving full screen once each, and does nothing without an element', () => {
    const ctl = createHtmlVideo().controller('v1')
    expect(() => {
      ctl.play()
      ctl.stop()
      ctl.requestFullScreen()
      ctl.exitFullScreen()
    }).not.toThrow()
    document.body.innerHTML = '<video id="v1" src="a.mp4"></video>'
    const v = document.getElementById('v1') as HTMLVideoElement & { webkitDisplayingFullscreen?: boolean }
    const seen: Array<boolean | undefined> = []
    ctl.on('fullscreenchange', (d) => seen.push(d?.fullScreen))
    v.dispatchEvent(new Event('webkitbeginfullscreen'))
    v.dispatchEvent(new Event('webkitendfullscreen'))
    // Another element's change is not this video's.
    document.body.dispatchEvent(new Event('fullscreenchange', { bubbles: true }))
    // The begin event reports true and the end event false. The body's event then finds the video
    // not in full screen, as it already was, and its target is another element, so no third entry
    // appears.
    expect(seen).toEqual([true, false])
  })
})

describe('video stopped part-way', () => {
  it('reports no end: only a video that plays to its end does, with its position and address', () => {
    document.body.innerHTML = '<video id="v2" src="a.mp4"></video>'
    const v = document.getElementById('v2') as HTMLVideoElement
    const ctl = createHtmlVideo().controller('v2')
    const ended = vi.fn()
    ctl.on('ended', ended)
    // The getter stays at 12 and the setter swallows the reset made by `stop()`, so the position
    // expected below does not depend on the DOM emulation.
    Object.defineProperty(v, 'currentTime', { configurable: true, get: () => 12, set: () => undefined })
    ctl.stop()
    expect(ended).not.toHaveBeenCalled()
    v.dispatchEvent(new Event('ended'))
    // Exactly one call also proves that `stop()` raised none before the event was fired by hand.
    expect(ended).toHaveBeenCalledExactlyOnceWith({ currentTime: 12, src: 'a.mp4' })
  })
})
