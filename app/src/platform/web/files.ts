/**
 * The app's file area in a browser: blobs addressed by paths "halvo-file://temp/N" and
 * "halvo-file://saved/ID". Saved files persist in IndexedDB and are loaded into memory at start.
 */
const mem = new Map<string, Blob>()
const urls = new Map<string, string>()
let counter = 0
const DB = 'halvo-files'
const STORE = 'files'

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => resolve(null)
  })
}

/** Loads the saved files into memory; call once before the first screen. */
export async function loadSavedFiles(): Promise<void> {
  const db = await openDb()
  if (!db) return
  await new Promise<void>((resolve) => {
    const tx = db.transaction(STORE, 'readonly')
    const req = tx.objectStore(STORE).openCursor()
    req.onsuccess = () => {
      const cur = req.result
      if (!cur) return resolve()
      mem.set(String(cur.key), cur.value as Blob)
      cur.continue()
    }
    req.onerror = () => resolve()
  })
}

export function putTemp(blob: Blob): string {
  const path = `halvo-file://temp/${Date.now()}-${++counter}`
  mem.set(path, blob)
  return path
}

export function getFile(path: string): Blob | undefined {
  return mem.get(path)
}

export async function saveFile(tempPath: string): Promise<string> {
  const blob = mem.get(tempPath)
  if (!blob) throw new Error('no such file')
  const path = `halvo-file://saved/${Date.now()}-${++counter}`
  mem.set(path, blob)
  const db = await openDb()
  if (db) {
    await new Promise<void>((resolve) => {
      const tx = db.transaction(STORE, 'readwrite')
      tx.objectStore(STORE).put(blob, path)
      tx.oncomplete = () => resolve()
      tx.onerror = () => resolve()
    })
  }
  return path
}

/** A URL an element can show: the file's object URL, or the path itself when it is a web address or a packaged picture. */
export function displayUrl(path: string): string {
  if (!path.startsWith('halvo-file://')) return path
  const blob = mem.get(path)
  if (!blob) return ''
  let url = urls.get(path)
  if (!url) {
    url = URL.createObjectURL(blob)
    urls.set(path, url)
  }
  return url
}
