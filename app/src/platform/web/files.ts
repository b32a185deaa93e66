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

/** Loads the saved files into memory; call once before the first screen. */
export async function loadSavedFiles(): Promise<void> {
  const db = await openDb()
  if (!db) return
  await new Promise<void>((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readonly')
      const req = tx.objectStore(STORE).openCursor()
      req.onsuccess = () => {
        const cur = req.result
        if (!cur) return resolve()
        if (cur.value instanceof Blob) mem.set(String(cur.key), cur.value)
        cur.continue()
      }
      req.onerror = () => resolve()
    } catch {
      resolve()
    }
  })
  db.close()
}

export function putTemp(blob: Blob): string {
  const path = `halvo-file://temp/${Date.now()}-${++counter}`
  mem.set(path, blob)
  return path
}

export function getFile(path: string): Blob | undefined {
  return mem.get(path)
}

/**
 * Moves a temporary file into the saved area. The temporary copy is released, and the file
 * is written to IndexedDB before the path is handed out, so a path the app stores survives a
 * reload. When IndexedDB cannot take it the file is kept for this session only.
 */
export async function saveFile(tempPath: string): Promise<string> {
  const blob = mem.get(tempPath)
  if (!blob) throw new Error('no such file')
  const path = `halvo-file://saved/${Date.now()}-${++counter}`
  mem.set(path, blob)
  if (tempPath.startsWith('halvo-file://temp/')) mem.delete(tempPath)
  const db = await openDb()
  if (db) {
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(STORE, 'readwrite')
        tx.objectStore(STORE).put(blob, path)
        tx.oncomplete = () => resolve()
        tx.onerror = () => resolve()
        tx.onabort = () => resolve()
      } catch {
        resolve()
      }
    })
    db.close()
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
