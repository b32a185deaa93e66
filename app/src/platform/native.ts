/**
 * The platform on a phone (Android or iOS shell). Storage is an in-memory mirror of the
 * phone's preferences, loaded before the first screen and written through; the token lives in
 * the Keychain / Keystore.
 */
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Feedback, KeyValueStorage, Platform } from './types'
import { createMirroredStorage } from './web/storage'
import { createBrowserPlatform } from './index'
import { createCapacitorBleCentral } from './ble'

const secureKeys = new Set(['halvo_token'])

async function loadStorage(): Promise<KeyValueStorage> {
  const initial: Record<string, unknown> = {}
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    const { value } = await Preferences.get({ key })
    if (value === null) continue
    try {
      initial[key] = JSON.parse(value) as unknown
    } catch {
      initial[key] = value
    }
  }
  for (const key of secureKeys) {
    const value = await SecureStorage.get(key).catch(() => null)
    if (value !== null && value !== undefined) initial[key] = value
  }
  return createMirroredStorage(initial, (key, value) => {
    if (secureKeys.has(key)) {
      if (value === undefined) void SecureStorage.remove(key).catch(() => undefined)
      else void SecureStorage.set(key, value as string).catch(() => undefined)
      return
    }
    if (value === undefined) void Preferences.remove({ key })
    else void Preferences.set({ key, value: JSON.stringify(value) })
  })
}

export async function createNativePlatform(feedback: Feedback): Promise<Platform> {
  const base = await createBrowserPlatform(feedback)
  return { ...base, native: true, storage: await loadStorage(), ble: createCapacitorBleCentral() }
}
