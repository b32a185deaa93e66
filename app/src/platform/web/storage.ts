/** Key-value storage on localStorage; values are kept as JSON. */
import type { KeyValueStorage } from '../types'

export function createLocalStorage(ls: Storage = window.localStorage, prefix = 'halvo:'): KeyValueStorage {
  return {
    get(key) {
      const raw = ls.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      ls.setItem(prefix + key, JSON.stringify(value ?? ''))
    },
    remove(key) {
      ls.removeItem(prefix + key)
    },
  }
}

/** Storage in memory, loaded from and written through to an asynchronous back end (the phone's). */
export function createMirroredStorage(
  initial: Record<string, unknown>,
  writeThrough: (key: string, value: unknown | undefined) => void,
): KeyValueStorage {
  const mem = new Map(Object.entries(initial))
  return {
    get: (key) => (mem.has(key) ? mem.get(key) : ''),
    set(key, value) {
      mem.set(key, value)
      writeThrough(key, value)
    },
    remove(key) {
      mem.delete(key)
      writeThrough(key, undefined)
    },
  }
}
