/**
 * The app's file area in a browser: blobs addressed by paths "halvo-file://temp/N" and
 * "halvo-file://saved/ID". Temporary files live in memory; saved files persist in IndexedDB
 * and are read from it when first needed (shown or uploaded), not all at start.
 */
import { ref } from 'vue'

const mem = new Map<string, Blob>()
const urls = new Map<string, string>()
/** Saved files being read from IndexedDB. */
const reading = new Map<string, Promise<Blob | undefined>>()
/** Saved paths IndexedDB does not hold: asked once, never again. */
const missing = new Set<string>()
/**
 * Changes when a saved file has been read, so a view that showed an empty address for it
 * (computed through `displayUrl`) asks again.
 */
const loaded = ref(0)
let counter = 0
const DB = 'halvo-files'
const STORE = 'files'
const SAVED = 'halvo-file://saved/'

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(DB, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
      req.onblocked = () => resolve(null)
    } catch {
      // private modes of some browsers refuse IndexedDB: files then live for the session only
      resolve(null)
    }
  })
}

/** Runs one request on the file store; resolves with its result, or undefined when it failed. */
async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const db = await openDb()
  if (!db) return undefined
  try {
    return await new Promise<T | undefined>((resolve) => {
      try {
        const tx = db.transaction(STORE, mode)
        const req = run(tx.objectStore(STORE))
        let result: T | undefined
        req.onsuccess = () => {
          result = req.result
        }
        tx.oncomplete = () => resolve(result)
        tx.onerror = () => resolve(undefined)
        tx.onabort = () => resolve(undefined)
      } catch {
        resolve(undefined)
      }
    })
  } finally {
    db.close()
  }
}

export function putTemp(blob: Blob): string {
  const path = `halvo-file://temp/${Date.now()}-${++counter}`
  mem.set(path, blob)
  return path
}

/** The file when it is in memory (temporary files, and saved files already read). */
export function getFile(path: string): Blob | undefined {
  return mem.get(path)
}

/** The file, read from IndexedDB when it is a saved file not yet in memory. */
export function readFile(path: string): Promise<Blob | undefined> {
  const inMemory = mem.get(path)
  if (inMemory) return Promise.resolve(inMemory)
  if (!path.startsWith(SAVED) || missing.has(path)) return Promise.resolve(undefined)
  let pending = reading.get(path)
  if (!pending) {
    pending = withStore<unknown>('readonly', (s) => s.get(path)).then((v) => {
      reading.delete(path)
      if (v instanceof Blob) {
        mem.set(path, v)
        loaded.value++
        return v
      }
      missing.add(path)
      return undefined
    })
    reading.set(path, pending)
  }
  return pending
}

/**
 * Moves a temporary file into the saved area. The temporary copy is released, and the file
 * is written to IndexedDB before the path is handed out, so a path the app stores survives a
 * reload. When IndexedDB cannot take it the file is kept for this session only.
 */
export async function saveFile(tempPath: string): Promise<string> {
  const blob = mem.get(tempPath)
  if (!blob) throw new Error('no such file')
  const path = `${SAVED}${Date.now()}-${++counter}`
  mem.set(path, blob)
  if (tempPath.startsWith('halvo-file://temp/')) releaseMemory(tempPath)
  await withStore('readwrite', (s) => s.put(blob, path))
  return path
}

function releaseMemory(path: string): void {
  mem.delete(path)
  const url = urls.get(path)
  if (url) {
    URL.revokeObjectURL(url)
    urls.delete(path)
  }
}

/** Deletes a file of the app's file area, from memory and from IndexedDB. */
export async function removeFile(path: string): Promise<void> {
  if (!path.startsWith('halvo-file://')) return
  releaseMemory(path)
  missing.add(path)
  if (path.startsWith(SAVED)) await withStore('readwrite', (s) => s.delete(path))
}

/**
 * A URL an element can show: the file's object URL, or the path itself when it is a web
 * address or a packaged picture. A saved file not yet read gives "" and is read now; a view
 * that called this from a computed value or its template then asks again by itself.
 */
export function displayUrl(path: string): string {
  if (!path.startsWith('halvo-file://')) return path
  void loaded.value
  const blob = mem.get(path)
  if (!blob) {
    void readFile(path)
    return ''
  }
  let url = urls.get(path)
  if (!url) {
    url = URL.createObjectURL(blob)
    urls.set(path, url)
  }
  return url
}
