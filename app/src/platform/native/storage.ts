/**
 * The phone's key-value storage: an in-memory mirror, loaded from the phone's preferences before
 * the first screen and written through on every change, so reads stay synchronous. The sign-in
 * token never goes into the preferences: it lives in the Keychain (iOS) or the Keystore
 * (Android) through the secure-storage plugin.
 */
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStorage } from '../types'
import { createMirroredStorage } from '../web/storage'
import { tokenStorageKey } from '../../common/common'

/** Keys kept in the secure store instead of the preferences. */
export const secureKeys: ReadonlySet<string> = new Set([tokenStorageKey])

type Log = (...args: unknown[]) => void

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch {
    // A value written by hand or by an older build: keep the text as it is.
    return raw
  }
}

async function readPreferences(log: Log): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    if (secureKeys.has(key)) {
      // A secret must not stay in the clear: drop any copy left in the preferences.
      await Preferences.remove({ key }).catch((e: unknown) => log('storage: cannot remove', key, e))
      continue
    }
    const { value } = await Preferences.get({ key })
    if (value !== null) out[key] = parse(value)
  }
  return out
}

/** Loads the mirror; call once before the first screen. */
export async function loadNativeStorage(log: Log = () => {}): Promise<KeyValueStorage> {
  let initial: Record<string, unknown> = {}
  try {
    initial = await readPreferences(log)
  } catch (e) {
    // Unreadable preferences must not stop the app from starting; it starts signed out.
    log('storage: preferences unreadable', e)
  }
  for (const key of secureKeys) {
    try {
      const value = await SecureStorage.get(key)
      if (value !== null && value !== undefined && value !== '') initial[key] = value
    } catch (e) {
      log('storage: secure value unreadable', key, e instanceof Error ? e.message : '')
    }
  }
  return createMirroredStorage(initial, (key, value) => {
    const failed = (e: unknown): void => log('storage: write failed', key, e instanceof Error ? e.message : '')
    if (secureKeys.has(key)) {
      if (value === undefined) void SecureStorage.remove(key).catch(failed)
      else void SecureStorage.set(key, typeof value === 'string' ? value : JSON.stringify(value)).catch(failed)
      return
    }
    if (value === undefined) void Preferences.remove({ key }).catch(failed)
    else void Preferences.set({ key, value: JSON.stringify(value ?? '') }).catch(failed)
  })
}
