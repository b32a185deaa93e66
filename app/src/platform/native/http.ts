/**
 * HTTP and the app's file area on a phone.
 *
 * Requests go through the native HTTP stack (CapacitorHttp) rather than the WebView's fetch:
 * the WebView's origin (https://localhost, capacitor://localhost) is not the service's, and the
 * service answers without CORS headers, so fetch would be refused. Downloads land in the cache
 * folder, saved files in the app's data folder; `displayUrl` turns a file path into a URL the
 * WebView may load.
 */
import { Capacitor, CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { TransportError, type HttpClient, type HttpResponse } from '../types'

const TEMP_DIR = 'halvo-temp'
const SAVED_DIR = 'halvo-files'
let counter = 0

/** The plugin's data as a JSON body; text that is not JSON (an HTML page, nothing) is marked `notJson`. */
function bodyOf(data: unknown): Pick<HttpResponse, 'body' | 'notJson'> {
  if (typeof data !== 'string') return data === undefined ? { body: null, notJson: true } : { body: data }
  try {
    return { body: JSON.parse(data) as unknown }
  } catch {
    return { body: null, notJson: true }
  }
}

/** Runs a plugin call; any rejection, or no answer within the time limit, is a transport failure. */
async function transfer<T>(what: string, timeoutMs: number, call: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportError(`${what}: time-out`)), timeoutMs)
  })
  try {
    return await Promise.race([call(), limit])
  } catch (e) {
    if (e instanceof TransportError) throw e
    throw new TransportError(`${what}: ${e instanceof Error ? e.message : 'network failure'}`)
  } finally {
    clearTimeout(timer)
  }
}

function extensionOf(path: string): string {
  const m = /\.([A-Za-z0-9]{1,5})(?:[?#].*)?$/.exec(path.split('/').pop() ?? '')
  return m ? m[1].toLowerCase() : ''
}

function contentTypeOf(path: string): string {
  switch (extensionOf(path)) {
    case 'png':
      return 'image/png'
    case 'gif':
      return 'image/gif'
    case 'webp':
      return 'image/webp'
    case 'heic':
      return 'image/heic'
    default:
      return 'image/jpeg'
  }
}

/** The file name without the folders; only letters, digits, dot, dash and underscore survive. */
function safeName(path: string): string {
  const last = (path.split(/[/\\]/).pop() ?? '').replace(/[?#].*$/, '')
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '')
  return clean || 'file'
}

function isLocalFile(path: string): boolean {
  return path.startsWith('file://') || path.startsWith('/')
}

/** A URL the WebView can load for a local file; web addresses and packaged pictures pass through. */
export function nativeDisplayUrl(path: string): string {
  if (typeof path !== 'string' || path === '') return ''
  return isLocalFile(path) ? Capacitor.convertFileSrc(path) : path
}

export function createNativeHttp(): HttpClient {
  return {
    async request(req) {
      const hasBody = req.body !== undefined && req.method !== 'GET'
      const res: PluginResponse = await transfer(`${req.method} request`, req.timeoutMs, () =>
        CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers: hasBody ? { ...req.headers, 'Content-Type': 'application/json' } : req.headers,
          data: hasBody ? req.body : undefined,
          responseType: 'json',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }),
      )
      const out: HttpResponse = { status: res.status, ...bodyOf(res.data) }
      return out
    },
    async upload(req) {
      if (!isLocalFile(req.filePath)) throw new TransportError('upload: not a local file')
      const file = await transfer('upload read', req.timeoutMs, () => Filesystem.readFile({ path: req.filePath }))
      const data = typeof file.data === 'string' ? file.data : ''
      if (data === '') throw new TransportError('upload: empty file')
      const res = await transfer('upload', req.timeoutMs, () =>
        CapacitorHttp.request({
          url: req.url,
          method: 'POST',
          headers: { ...req.headers, 'Content-Type': 'multipart/form-data' },
          dataType: 'formData',
          data: [{ type: 'base64File', key: req.name, value: data, fileName: safeName(req.filePath), contentType: contentTypeOf(req.filePath) }],
          responseType: 'json',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        }),
      )
      return { status: res.status, ...bodyOf(res.data) }
    },
    async download(req) {
      const res = await transfer('download', req.timeoutMs, () =>
        CapacitorHttp.request({ url: req.url, method: 'GET', responseType: 'blob', connectTimeout: req.timeoutMs, readTimeout: req.timeoutMs }),
      )
      if (res.status < 200 || res.status >= 300 || typeof res.data !== 'string' || res.data === '') return { status: res.status, tempPath: '' }
      const ext = extensionOf(req.url)
      const path = `${TEMP_DIR}/${Date.now()}-${++counter}${ext ? `.${ext}` : ''}`
      const written = await transfer('download write', req.timeoutMs, () =>
        Filesystem.writeFile({ path, data: res.data as string, directory: Directory.Cache, recursive: true }),
      )
      return { status: res.status, tempPath: written.uri }
    },
    async saveFile(tempPath) {
      if (!isLocalFile(tempPath)) throw new Error('saveFile: not a local file')
      const to = `${SAVED_DIR}/${Date.now()}-${++counter}-${safeName(tempPath)}`
      // Make sure the folder exists; copying into a missing folder fails on Android.
      await Filesystem.mkdir({ path: SAVED_DIR, directory: Directory.Data, recursive: true }).catch(() => undefined)
      const { uri } = await Filesystem.copy({ from: tempPath, to, toDirectory: Directory.Data })
      // The download or the picked picture in the cache is not needed any more.
      await Filesystem.deleteFile({ path: tempPath }).catch(() => undefined)
      return uri
    },
    displayUrl: nativeDisplayUrl,
    async removeFile(path) {
      // Only files of the app's own saved folder: a path from storage never deletes anything else.
      if (!isLocalFile(path) || !path.includes(`/${SAVED_DIR}/`) || path.includes('/../')) return
      await Filesystem.deleteFile({ path }).catch(() => undefined)
    },
  }
}
