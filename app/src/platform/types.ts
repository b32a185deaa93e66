/**
 * The platform seam: every service the phone (or the browser) supplies to the app.
 * Screens and shared modules talk to the world only through a `Platform` object;
 * only `app/src/platform/index.ts` decides which adapters make it up.
 */

/** Any JSON-serialisable value kept in the key-value storage. */
export type StoredValue = unknown

/** Key-value storage with synchronous access; an absent key reads as "". */
export interface KeyValueStorage {
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** JSON body for POST and PUT; omitted for calls without a body. */
  body?: unknown
  timeoutMs: number
}

/** An answer arrived. `body` is the parsed JSON, or `null` when the body was not JSON. */
export interface HttpResponse {
  status: number
  /** The answer's body read as JSON; null when it was not JSON. */
  body: unknown
  /** The body was not JSON text at all (an HTML page of a gateway or captive portal, an empty body). */
  notJson?: boolean
}

/** Thrown (rejected) by the HTTP adapter when no answer arrived at all. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

/** Raised by picture picking when the file the user picked is not a picture. */
export class NotAPictureError extends Error {
  constructor() {
    super('the picked file is not a picture')
    this.name = 'NotAPictureError'
  }
}

export interface HttpClient {
  /** JSON request; rejects with `TransportError` when no answer arrived (network, time-out, refused). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload of one file part. */
  upload(req: { url: string; filePath: string; name: string; headers: Record<string, string>; timeoutMs: number }): Promise<HttpResponse>
  /** Plain download into a temporary file of the app. */
  download(req: { url: string; timeoutMs: number }): Promise<{ status: number; tempPath: string }>
  /** Moves a temporary file into the app's file area; resolves with the saved path. */
  saveFile(tempPath: string): Promise<string>
  /** A URL an <img> or <audio> element can show for a local file path (paths from download, saveFile or pictures). */
  displayUrl(path: string): string
  /** Deletes a file that `saveFile` made; anything else (a web address, a packaged picture) is left alone. */
  removeFile(path: string): Promise<void>
}

export interface BleDevice {
  deviceId: string
  /** Advertised name; "" when the device advertises none. */
  name: string
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
}

/** Every BLE call resolves (never rejects): `ok` false carries a short reason for the console. */
/** A BLE answer; `denied` marks a failure because the user refused the Bluetooth permission. */
export type BleResult<T = undefined> = { ok: true; value: T } | { ok: false; error: string; denied?: boolean }

export type Unsubscribe = () => void

/** A BLE central. Events are process-wide; the callbacks return an unsubscribe function. */
export interface BleCentral {
  /** Shown in the UI when this central is a simulation (e.g. "模拟设备"); empty for real hardware. */
  readonly simulationLabel: string
  openAdapter(): Promise<BleResult>
  closeAdapter(): Promise<BleResult>
  startDiscovery(opts: { services: string[] }): Promise<BleResult>
  stopDiscovery(): Promise<BleResult>
  getDiscoveredDevices(): Promise<BleResult<BleDevice[]>>
  connect(deviceId: string): Promise<BleResult>
  getServices(deviceId: string): Promise<BleResult<string[]>>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleResult<BleCharacteristic[]>>
  enableNotify(deviceId: string, serviceId: string, charId: string): Promise<BleResult>
  write(deviceId: string, serviceId: string, charId: string, bytes: Uint8Array): Promise<BleResult>
  onDeviceFound(cb: (device: BleDevice) => void): Unsubscribe
  onConnectionState(cb: (e: { deviceId: string; connected: boolean }) => void): Unsubscribe
  onValue(cb: (e: { deviceId: string; serviceId: string; charId: string; bytes: Uint8Array }) => void): Unsubscribe
}

export interface ToastOptions {
  title: string
  /** 'none' shows the text alone. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  durationMs?: number
  /** When true the toast takes taps; by default taps pass through to the screen. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** When it aborts, the modal is taken away unanswered (its promise stays unsettled). */
  signal?: AbortSignal
}

export interface Feedback {
  showLoading(title: string): void
  hideLoading(): void
  toast(opts: ToastOptions): void
  /** Resolves with true for the confirm button, false for cancel. */
  modal(opts: ModalOptions): Promise<boolean>
}

export interface AudioPlayer {
  src: string
  readonly currentTime: number
  /** Seconds; NaN while unknown, Infinity for an endless stream. */
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  on(event: 'play' | 'pause' | 'ended' | 'error' | 'canplay' | 'timeupdate', cb: () => void): Unsubscribe
}

export interface AudioService {
  create(): AudioPlayer
}

export interface VideoController {
  play(): void
  pause(): void
  stop(): void
  requestFullScreen(): void
  exitFullScreen(): void
  /** Puts the video at this position (s); the element reports it as a seek. */
  seek(seconds: number): void
  /**
   * Media events carry the position and the source address (`src`) of the element that raised
   * them; `seeking` carries the position sought, `play` is raised whoever started the video.
   */
  on(event: 'ended' | 'error' | 'timeupdate' | 'seeking' | 'play' | 'fullscreenchange', cb: (detail?: { fullScreen?: boolean; currentTime?: number; src?: string }) => void): Unsubscribe
}

export interface VideoService {
  /** A controller for the <video> element with this id (the element must be mounted). */
  controller(elementId: string): VideoController
}

export interface SystemInfo {
  /** The phone's platform name; a browser reports "ios" on an iPhone or iPad and "android" otherwise. */
  platform: 'android' | 'ios'
  osVersion: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface DeviceServices {
  systemInfo(): SystemInfo
  systemInfoAsync(): Promise<SystemInfo>
  keepScreenOn(on: boolean): void
  lockOrientation(o: 'portrait-primary' | 'landscape' | 'any'): void
  isLocationProviderOn(): Promise<boolean>
  openLocationSettings(): void
  quit(): void
}

export interface AppEnvironment {
  /** Whether a URL scheme (iOS) or package name (Android) can be opened. */
  canOpen(urlOrPackage: string): Promise<boolean>
  /** Opens a link outside the app; resolves false when nothing could take it. */
  openExternal(url: string): Promise<boolean>
  appInfo(): Promise<{ versionCode: number; versionName: string; appId: string }>
}

export interface PictureService {
  /** Lets the user pick a picture; resolves with a local path, or "" when cancelled; rejects with `NotAPictureError` for another kind of file. */
  pick(opts: { sources: Array<'album' | 'camera'>; compressed: boolean }): Promise<string>
}

export interface WechatUserInfo {
  openId: string
  unionId?: string
  nickName: string
  avatarUrl: string
  gender?: number
  [key: string]: unknown
}

export interface WechatService {
  readonly simulationLabel: string
  isInstalled(): Promise<boolean>
  /** Sign-in: resolves with the one-time code, or rejects when refused/cancelled. */
  login(): Promise<{ code: string }>
  userInfo(): Promise<{ userInfo: WechatUserInfo; encryptedData?: string; iv?: string }>
  /** Share a web page; resolves true on success, false on failure or cancel. */
  share(msg: { scene: 'session' | 'timeline'; href: string; title: string; summary: string; imageUrl: string }): Promise<boolean>
}

export interface AppleUserInfo {
  openId: string
  fullName?: { familyName?: string; givenName?: string }
  email?: string
  identityToken?: string
  authorizationCode?: string
  [key: string]: unknown
}

export interface AppleSignIn {
  readonly simulationLabel: string
  isAvailable(): Promise<boolean>
  login(): Promise<void>
  userInfo(): Promise<AppleUserInfo>
}

export interface PushService {
  readonly simulationLabel: string
  identity(): Promise<{ clientid: string; appid: string; appkey: string }>
  /** Both events carry the payload text of the message. */
  on(event: 'click' | 'receive', cb: (payload: string) => void): Unsubscribe
}

export interface ChartService {
  /** Draws a Chart.js configuration on the canvas with this id; resolves when rendering completed. */
  draw(canvasId: string, config: unknown): Promise<void>
  /** Exports the canvas to a picture; resolves with a displayable picture URL (data URL). */
  exportCanvas(canvasId: string): Promise<string>
  destroy(canvasId: string): void
}

/** A text file the user takes out of the app. */
export interface ExportFile {
  /** File name with its extension, e.g. "halvo-rr-12.txt"; cleaned by the adapter. */
  name: string
  mimeType: string
  text: string
}

/** How an export ended: downloaded (browser), handed to the share sheet, or cancelled there. */
export type ExportOutcome = 'downloaded' | 'shared' | 'cancelled'

export interface FileExportService {
  /** Offers a file to the user: a download in a browser, the system share sheet on a phone. Rejects when it could not be written or offered. */
  exportFile(file: ExportFile): Promise<ExportOutcome>
}

/** Whether the app may show notifications: asked once, refused, allowed, or not possible here. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** One reminder to show at a moment. */
export interface Reminder {
  /** A whole number naming the reminder (its day). */
  id: number
  /** When to show it, ms since the epoch. */
  at: number
  title: string
  body: string
}

/** The daily reminder's notifications. */
export interface ReminderService {
  /**
   * "scheduled": the system shows a reminder at its time even when the app is closed (phones);
   * "while-open": only while the app is open in a page (browsers, which keep no scheduled
   * notifications).
   */
  readonly reach: 'scheduled' | 'while-open'
  permission(): Promise<ReminderPermission>
  /** Asks the user (the system's own question); resolves with the answer, or the state when no question could be asked. */
  requestPermission(): Promise<ReminderPermission>
  /** Replaces every reminder still to come with these. */
  schedule(reminders: Reminder[]): Promise<void>
  /** The reminders still to come, earliest first. */
  pending(): Promise<Reminder[]>
  /** Opens the system's notification settings of the app; false where there are none to open (a browser). */
  openSettings(): Promise<boolean>
  /** The user tapped a reminder (one that started the app too: held until the first handler). */
  onTap(cb: () => void): Unsubscribe
}

export interface ConsoleService {
  log(...args: unknown[]): void
}

export interface Platform {
  /** True inside the Android or iOS shell, false in a browser. */
  native: boolean
  storage: KeyValueStorage
  http: HttpClient
  ble: BleCentral
  feedback: Feedback
  audio: AudioService
  video: VideoService
  device: DeviceServices
  env: AppEnvironment
  pictures: PictureService
  wechat: WechatService
  apple: AppleSignIn
  push: PushService
  charts: ChartService
  files: FileExportService
  reminders: ReminderService
  console: ConsoleService
}
