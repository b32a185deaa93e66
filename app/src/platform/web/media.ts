/** Audio and video on the HTML media elements. */
import type { AudioPlayer, AudioService, Unsubscribe, VideoController, VideoService } from '../types'

type AudioEvent = Parameters<AudioPlayer['on']>[0]

/**
 * The audio player on an HTML audio element. A source change drops the events still queued for
 * the previous source (the element's load does that); `play()` refused by the browser's
 * autoplay rules is reported as a pause, so the screen shows its play control again. After
 * `destroy()` the player is inert.
 */
export function createHtmlAudio(make: () => HTMLAudioElement = () => new Audio()): AudioService {
  return {
    create(): AudioPlayer {
      const el = make()
      el.preload = 'auto'
      const listeners = new Map<AudioEvent, Set<() => void>>()
      const offs: Unsubscribe[] = []
      let destroyed = false
      const emit = (event: AudioEvent): void => {
        for (const cb of [...(listeners.get(event) ?? [])]) cb()
      }
      const safely = (fn: () => void): void => {
        try {
          fn()
        } catch {
          // Setting the position of an element without media can throw in some engines.
        }
      }
      return {
        get src() {
          return el.getAttribute('src') ?? ''
        },
        set src(v: string) {
          if (destroyed) return
          if (v) el.src = v
          else el.removeAttribute('src')
          el.load()
        },
        get currentTime() {
          return Number.isFinite(el.currentTime) ? el.currentTime : 0
        },
        get duration() {
          return el.duration
        },
        get paused() {
          return el.paused
        },
        play() {
          if (destroyed || !el.getAttribute('src')) return
          const p = el.play() as Promise<void> | undefined
          void p?.catch((e: unknown) => {
            // Refused by the autoplay rules: nothing plays until the user taps play.
            if (!destroyed && e instanceof Error && e.name === 'NotAllowedError') emit('pause')
            // An AbortError only says that a pause or a new source came first; a source that
            // cannot be played raises the element's own error event.
          })
        },
        pause() {
          if (!destroyed) el.pause()
        },
        stop() {
          if (destroyed) return
          el.pause()
          safely(() => (el.currentTime = 0))
        },
        seek(s) {
          if (destroyed || !Number.isFinite(s) || s < 0) return
          safely(() => (el.currentTime = s))
        },
        destroy() {
          if (destroyed) return
          destroyed = true
          for (const off of offs.splice(0)) off()
          listeners.clear()
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
        on(event, cb) {
          if (destroyed) return () => {}
          let set = listeners.get(event)
          if (!set) {
            set = new Set()
            listeners.set(event, set)
            const h = (): void => emit(event)
            el.addEventListener(event, h)
            offs.push(() => el.removeEventListener(event, h))
          }
          const mine = (): void => cb()
          set.add(mine)
          return () => void listeners.get(event)?.delete(mine)
        },
      }
    },
  }
}

type VideoEvent = Parameters<VideoController['on']>[0]
type VideoDetail = { fullScreen?: boolean; currentTime?: number; src?: string }

/** The element of a video shown in full screen by the browser's own mechanism or by iOS's player. */
interface WebkitVideo extends HTMLVideoElement {
  webkitEnterFullscreen?: () => void
  webkitExitFullscreen?: () => void
  webkitDisplayingFullscreen?: boolean
}

/**
 * Video on an HTML video element found by its id. The controller may be made before the
 * element is mounted and outlives its re-creation: every call looks the element up anew, and
 * the events are caught at the document (capture phase, since media events do not bubble), so
 * a listener added early still hears the element mounted later. Calls without an element do
 * nothing; `play()` refused by the browser is ignored. Media events carry the element's
 * position and source address; `stop()` raises no event.
 */
export function createHtmlVideo(doc: Document = document): VideoService {
  return {
    controller(elementId): VideoController {
      const el = (): WebkitVideo | null => {
        const v = doc.getElementById(elementId)
        return v instanceof HTMLVideoElement ? (v as WebkitVideo) : null
      }
      const isFull = (v: WebkitVideo): boolean => {
        const f = doc.fullscreenElement
        return (!!f && (f === v || f.contains(v))) || v.webkitDisplayingFullscreen === true
      }
      const safely = (fn: () => void): void => {
        try {
          fn()
        } catch {
          // Setting the position of an element without media can throw in some engines.
        }
      }
      return {
        play() {
          const v = el()
          if (!v || !v.getAttribute('src')) return
          void v.play()?.catch(() => undefined)
        },
        pause: () => el()?.pause(),
        stop() {
          const v = el()
          if (!v) return
          // A stop is not an end: only a video that played to its end reports one.
          v.pause()
          safely(() => (v.currentTime = 0))
        },
        requestFullScreen() {
          const v = el()
          if (!v || isFull(v)) return
          // A video inside a stage marked `data-fullscreen-stage` takes the stage along, so
          // what the screen lays over the video stays in view.
          const stage = v.closest('[data-fullscreen-stage]')
          const target: Element = stage && typeof stage.requestFullscreen === 'function' ? stage : v
          if (typeof target.requestFullscreen === 'function') void target.requestFullscreen().catch(() => v.webkitEnterFullscreen?.())
          else v.webkitEnterFullscreen?.()
        },
        seek(s) {
          const v = el()
          if (!v || !Number.isFinite(s) || s < 0) return
          safely(() => (v.currentTime = s))
        },
        exitFullScreen() {
          const v = el()
          if (doc.fullscreenElement && (!v || isFull(v))) void doc.exitFullscreen().catch(() => undefined)
          else if (v?.webkitDisplayingFullscreen) v.webkitExitFullscreen?.()
        },
        on(event: VideoEvent, cb: (detail?: VideoDetail) => void) {
          const names = event === 'fullscreenchange' ? ['fullscreenchange', 'webkitbeginfullscreen', 'webkitendfullscreen'] : [event]
          let lastFull: boolean | null = null
          const h = (e: Event): void => {
            const v = el()
            if (!v) return
            if (event === 'fullscreenchange') {
              // The document reports every element's changes: only this video's count, once each.
              const full = e.type === 'webkitbeginfullscreen' ? true : e.type === 'webkitendfullscreen' ? false : isFull(v)
              const mine = e.target === v || full || lastFull === true
              if (!mine || full === lastFull) return
              lastFull = full
              cb({ fullScreen: full, currentTime: v.currentTime })
              return
            }
            if (e.target !== v) return
            // The address tells a late event of a source that was replaced from one of the source playing.
            cb({ currentTime: v.currentTime, src: v.getAttribute('src') ?? '' })
          }
          for (const n of names) doc.addEventListener(n, h, true)
          return () => {
            for (const n of names) doc.removeEventListener(n, h, true)
          }
        },
      }
    },
  }
}
