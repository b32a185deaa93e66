/**
 * Hand-made fakes of every platform service, for screen-model and module tests. Tests set
 * state on the fakes (scripted HTTP answers, installed apps, picked pictures) and read what
 * was asked of them (toasts, modals, requests).
 */
import { vi } from 'vitest'
import {
  TransportError,
  type AudioPlayer,
  type BleCentral,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type ModalOptions,
  type Platform,
  type ToastOptions,
  type VideoController,
} from '../src/platform/types'
import { createNativeReminders } from '../src/platform/native/reminders'
import { fakeLocalNotifications } from '../src/platform/native/local-notifications.fake'

export function fakeStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial))
  return {
    data,
    get: (k) => (data.has(k) ? structuredClone(data.get(k)) : ''),
    set: (k, v) => void data.set(k, structuredClone(v)),
    remove: (k) => void data.delete(k),
  }
}

export type Answer = HttpResponse | 'transport' | ((req: HttpRequest) => HttpResponse | 'transport' | Promise<HttpResponse | 'transport'>)

/** Scripted HTTP: answers by "METHOD path" (path without the base URL), in order for repeated calls. */
export function fakeHttp() {
  const routes = new Map<string, Answer[]>()
  const sticky = new Map<string, Answer>()
  const requests: HttpRequest[] = []
  const uploads: Array<{ url: string; filePath: string; name: string; headers: Record<string, string> }> = []
  const downloads: string[] = []
  let downloadAnswer: { status: number; tempPath: string } | 'transport' = { status: 200, tempPath: 'temp://avatar' }
  const pathOf = (url: string): string => url.replace(/^https?:\/\/[^/]+/, '')
  const http = {
    requests,
    uploads,
    downloads,
    /** Answers the next call to this endpoint (queue), or every call with `always`. */
    on(method: string, path: string, answer: Answer, always = false) {
      const key = `${method} ${path}`
      if (always) sticky.set(key, answer)
      else routes.set(key, [...(routes.get(key) ?? []), answer])
      return http
    },
    /** Envelope helper: answers code 200 with data. */
    ok(method: string, path: string, data: unknown, always = true) {
      return http.on(method, path, { status: 200, body: { code: 200, message: '', data } }, always)
    },
    setDownload(a: { status: number; tempPath: string } | 'transport') {
      downloadAnswer = a
    },
    request: vi.fn(async (req: HttpRequest): Promise<HttpResponse> => {
      requests.push(req)
      const key = `${req.method} ${pathOf(req.url)}`
      const queue = routes.get(key)
      const a = queue && queue.length ? queue.shift() : sticky.get(key)
      if (!a) throw new TransportError(`no scripted answer for ${key}`)
      const res = typeof a === 'function' ? await a(req) : a
      if (res === 'transport') throw new TransportError('scripted transport failure')
      return res
    }),
    upload: vi.fn(async (req: { url: string; filePath: string; name: string; headers: Record<string, string> }) => {
      uploads.push(req)
      return { status: 200, body: { code: 200, message: '', data: null } }
    }),
    download: vi.fn(async (req: { url: string }) => {
      downloads.push(req.url)
      if (downloadAnswer === 'transport') throw new TransportError('download failed')
      return downloadAnswer
    }),
    /** Paths saved and not removed since, in order. */
    files: [] as string[],
    saveFile: vi.fn(async (tempPath: string) => {
      const saved = `saved://${tempPath.replace(/^temp:\/\//, '')}`
      http.files.push(saved)
      return saved
    }),
    displayUrl: (path: string) => path,
    removeFile: vi.fn(async (path: string) => {
      http.files = http.files.filter((f) => f !== path)
    }),
    /** Requests made to a path. */
    calls(method: string, path: string) {
      return requests.filter((r) => r.method === method && pathOf(r.url) === path)
    },
  }
  return http
}

export function fakeFeedback() {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  let modalAnswer = true
  const pending: Array<(v: boolean) => void> = []
  const f = {
    toasts,
    modals,
    loading: [] as string[],
    loadingShown: false,
    /** The answer the next modals resolve with; `'hold'` keeps them open until `closeModal`. */
    answerModals(v: boolean | 'hold') {
      modalAnswer = v === 'hold' ? modalAnswer : v
      hold = v === 'hold'
    },
    closeModal(v = true) {
      pending.shift()?.(v)
    },
    showLoading(title: string) {
      f.loading.push(title)
      f.loadingShown = true
    },
    hideLoading() {
      f.loadingShown = false
    },
    toast(o: ToastOptions) {
      toasts.push(o)
    },
    /** Modals taken away unanswered because their signal aborted (the screen that raised them left). */
    dismissed: [] as ModalOptions[],
    modal(o: ModalOptions) {
      if (o.signal?.aborted) {
        f.dismissed.push(o)
        return new Promise<boolean>(() => {})
      }
      modals.push(o)
      o.signal?.addEventListener('abort', () => void f.dismissed.push(o), { once: true })
      if (hold) return new Promise<boolean>((r) => pending.push(r))
      return Promise.resolve(modalAnswer)
    },
  }
  let hold = false
  return f
}

type Listener = () => void

/** A fake audio player whose events a test fires. */
export function fakeAudioPlayer() {
  const listeners = new Map<string, Set<Listener>>()
  const p = {
    src: '',
    currentTime: 0,
    duration: NaN,
    paused: true,
    destroyed: false,
    play: vi.fn(() => {
      p.paused = false
    }),
    pause: vi.fn(() => {
      p.paused = true
    }),
    stop: vi.fn(() => {
      p.paused = true
      p.currentTime = 0
    }),
    seek: vi.fn((s: number) => {
      p.currentTime = s
    }),
    destroy: vi.fn(() => {
      p.destroyed = true
      listeners.clear()
    }),
    on(event: string, cb: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(cb)
      return () => listeners.get(event)?.delete(cb)
    },
    fire(event: 'play' | 'pause' | 'ended' | 'error' | 'canplay' | 'timeupdate') {
      for (const cb of [...(listeners.get(event) ?? [])]) cb()
    },
  }
  return p satisfies AudioPlayer & Record<string, unknown>
}

export function fakeVideoController() {
  const listeners = new Map<string, Set<(d?: { fullScreen?: boolean; currentTime?: number; src?: string }) => void>>()
  const c = {
    play: vi.fn(),
    pause: vi.fn(),
    stop: vi.fn(),
    requestFullScreen: vi.fn(),
    exitFullScreen: vi.fn(),
    seek: vi.fn(),
    on(event: string, cb: (d?: { fullScreen?: boolean; currentTime?: number; src?: string }) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(cb)
      return () => listeners.get(event)?.delete(cb)
    },
    fire(event: 'ended' | 'error' | 'timeupdate' | 'seeking' | 'play' | 'fullscreenchange', d?: { fullScreen?: boolean; currentTime?: number; src?: string }) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(d)
    },
  }
  return c satisfies VideoController & Record<string, unknown>
}

export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  platform?: 'android' | 'ios'
  osVersion?: string
  ble?: BleCentral
}

/** A whole platform of fakes. */
export function fakePlatform(opts: FakePlatformOptions = {}) {
  const storage = fakeStorage({ platform: opts.platform ?? 'android', ...(opts.storage ?? {}) })
  const http = fakeHttp()
  const feedback = fakeFeedback()
  const players: ReturnType<typeof fakeAudioPlayer>[] = []
  const videos = new Map<string, ReturnType<typeof fakeVideoController>>()
  const installed = new Set<string>()
  const opened: string[] = []
  const pushHandlers = { click: new Set<(p: string) => void>(), receive: new Set<(p: string) => void>() }
  // The reminders are the phone's adapter over the fake of its plugin: tests set the permission
  // and read the scheduled notifications on `localNotifications`.
  const localNotifications = fakeLocalNotifications()
  const state = {
    locationOn: true,
    quit: 0,
    keepScreenOn: [] as boolean[],
    orientation: [] as string[],
    locationSettingsOpened: 0,
    pickedPicture: 'temp://picked' as string | Error,
    wechatInstalled: true,
    wechatLogin: { code: 'wx-code' } as { code: string } | Error,
    wechatUserInfo: { userInfo: { openId: 'o1', unionId: 'u1', nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' } } as
      | { userInfo: Record<string, unknown>; encryptedData?: string; iv?: string }
      | Error,
    shareResult: true as boolean,
    shares: [] as Array<Record<string, unknown>>,
    appleUserInfo: { openId: 'a1', fullName: { givenName: '苹果', familyName: '用户' } } as Record<string, unknown> | Error,
    charts: [] as Array<{ canvasId: string; config: unknown }>,
    exportFails: false,
    /** Files the app offered to the user, in order. */
    exportedFiles: [] as Array<{ name: string; mimeType: string; text: string }>,
    /** What the next file export answers: an outcome, or an Error it rejects with. */
    fileExport: 'downloaded' as 'downloaded' | 'shared' | 'cancelled' | Error,
    /** Times the app's notification settings were opened. */
    notificationSettingsOpened: 0,
  }
  const platform = {
    native: false,
    storage,
    http,
    feedback,
    ble: opts.ble ?? (undefined as unknown as BleCentral),
    audio: {
      create() {
        const p = fakeAudioPlayer()
        players.push(p)
        return p
      },
    },
    video: {
      controller(id: string) {
        if (!videos.has(id)) videos.set(id, fakeVideoController())
        return videos.get(id)!
      },
    },
    device: {
      systemInfo: () => ({ platform: opts.platform ?? 'android', osVersion: opts.osVersion ?? '14', windowWidth: 390, windowHeight: 844, statusBarHeight: 20 }),
      systemInfoAsync: async () => platform.device.systemInfo(),
      keepScreenOn: (on: boolean) => void state.keepScreenOn.push(on),
      lockOrientation: (o: string) => void state.orientation.push(o),
      isLocationProviderOn: async () => state.locationOn,
      openLocationSettings: () => void state.locationSettingsOpened++,
      quit: () => void state.quit++,
    },
    env: {
      canOpen: async (u: string) => installed.has(u),
      openExternal: async (u: string) => {
        opened.push(u)
        return installed.has(u.split(':')[0] + ':') || installed.has(u)
      },
      appInfo: async () => ({ versionCode: 10001, versionName: '1.0.1', appId: 'com.halvo.app' }),
    },
    pictures: {
      pick: async () => {
        if (state.pickedPicture instanceof Error) throw state.pickedPicture
        return state.pickedPicture
      },
    },
    wechat: {
      simulationLabel: '',
      isInstalled: async () => state.wechatInstalled,
      login: async () => {
        if (state.wechatLogin instanceof Error) throw state.wechatLogin
        return state.wechatLogin
      },
      userInfo: async () => {
        if (state.wechatUserInfo instanceof Error) throw state.wechatUserInfo
        return state.wechatUserInfo as never
      },
      share: async (m: Record<string, unknown>) => {
        state.shares.push(m)
        return state.shareResult
      },
    },
    apple: {
      simulationLabel: '',
      isAvailable: async () => (opts.platform ?? 'android') === 'ios',
      login: async () => undefined,
      userInfo: async () => {
        if (state.appleUserInfo instanceof Error) throw state.appleUserInfo
        return state.appleUserInfo as never
      },
    },
    push: {
      simulationLabel: '',
      identity: async () => ({ clientid: 'cid', appid: 'pappid', appkey: 'pappkey' }),
      on(event: 'click' | 'receive', cb: (p: string) => void) {
        pushHandlers[event].add(cb)
        return () => pushHandlers[event].delete(cb)
      },
    },
    charts: {
      draw: async (canvasId: string, config: unknown) => void state.charts.push({ canvasId, config }),
      exportCanvas: async (canvasId: string) => {
        if (state.exportFails) throw new Error('export failed')
        return `data:image/png;base64,${canvasId}`
      },
      destroy: () => undefined,
    },
    files: {
      exportFile: async (f: { name: string; mimeType: string; text: string }) => {
        if (state.fileExport instanceof Error) throw state.fileExport
        state.exportedFiles.push(f)
        return state.fileExport
      },
    },
    reminders: createNativeReminders({
      platformName: opts.platform ?? 'android',
      plugin: localNotifications.plugin,
      openSettings: async () => {
        state.notificationSettingsOpened++
        return true
      },
    }),
    console: { log: () => undefined },
  }
  return {
    platform: platform as unknown as Platform,
    storage,
    http,
    feedback,
    players,
    videos,
    installed,
    opened,
    state,
    localNotifications: localNotifications.fake,
    deliverPush(event: 'click' | 'receive', payload: string) {
      for (const h of pushHandlers[event]) h(payload)
    },
  }
}

export type FakePlatform = ReturnType<typeof fakePlatform>
