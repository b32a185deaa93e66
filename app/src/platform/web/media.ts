/** Audio and video on the HTML media elements. */
import type { AudioPlayer, AudioService, Unsubscribe, VideoController, VideoService } from '../types'

export function createHtmlAudio(make: () => HTMLAudioElement = () => new Audio()): AudioService {
  return {
    create(): AudioPlayer {
      const el = make()
      el.preload = 'auto'
      const offs: Unsubscribe[] = []
      return {
        get src() {
          return el.getAttribute('src') ?? ''
        },
        set src(v: string) {
          el.src = v
          el.load()
        },
        get currentTime() {
          return el.currentTime
        },
        get duration() {
          return el.duration
        },
        get paused() {
          return el.paused
        },
        play() {
          void el.play().catch(() => undefined)
        },
        pause() {
          el.pause()
        },
        stop() {
          el.pause()
          el.currentTime = 0
        },
        seek(s) {
          el.currentTime = s
        },
        destroy() {
          for (const off of offs.splice(0)) off()
          el.pause()
          el.removeAttribute('src')
          el.load()
        },
        on(event, cb) {
          const h = (): void => cb()
          el.addEventListener(event, h)
          const off = () => el.removeEventListener(event, h)
          offs.push(off)
          return off
        },
      }
    },
  }
}

export function createHtmlVideo(): VideoService {
  return {
    controller(elementId): VideoController {
      const el = (): HTMLVideoElement | null => document.getElementById(elementId) as HTMLVideoElement | null
      return {
        play: () => void el()?.play().catch(() => undefined),
        pause: () => el()?.pause(),
        stop() {
          const v = el()
          if (!v) return
          v.pause()
          v.currentTime = 0
        },
        requestFullScreen: () => void el()?.requestFullscreen?.().catch(() => undefined),
        exitFullScreen: () => void (document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : undefined),
        on(event, cb) {
          const v = el()
          if (!v) return () => {}
          const target: EventTarget = event === 'fullscreenchange' ? document : v
          const h = (): void =>
            cb({ fullScreen: document.fullscreenElement === v, currentTime: v.currentTime })
          target.addEventListener(event, h)
          return () => target.removeEventListener(event, h)
        },
      }
    },
  }
}
