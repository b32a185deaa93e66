/**
 * The sign-ins of the app's storage, seen where they happen. Kept apart from the reminders'
 * code, which the start loads beside its first screen rather than before it.
 */
import type { KeyValueStorage } from '../platform/types'
import { tokenStorageKey } from '../storage-keys'

/**
 * The storage, reporting each sign-in: a token stored where none was (a refreshed token replaces
 * one and is no sign-in).
 */
export function reportingSignIns(storage: KeyValueStorage, signedIn: () => void): KeyValueStorage {
  return {
    get: (key) => storage.get(key),
    set(key, value) {
      const before = key === tokenStorageKey ? storage.get(key) : null
      storage.set(key, value)
      if (key === tokenStorageKey && (before === '' || before === null || before === undefined) && typeof value === 'string' && value !== '') signedIn()
    },
    remove: (key) => storage.remove(key),
  }
}
