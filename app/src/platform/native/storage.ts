/**
 * The phone's key-value storage: an in-memory mirror, loaded before the first screen and
 * written through on every change, so reads stay synchronous. Keys that hold health or personal
 * data live in the Keychain (iOS) or the Keystore (Android) through the secure-storage plugin;
 * the rest (flags, the platform name, the avatar's file path) in the plain preferences.
 *
 * Values an earlier build left in the preferences under a secure key move to the secure store
 * on the first start: read, written to the secure store, and only then deleted from the
 * preferences. An interrupted move is finished on the next start; a value is never dropped
 * before the secure store holds it.
 */
import { Preferences } from '@capacitor/preferences'
import { SecureStorage, type DataType } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStorage } from '../types'
import { createMirroredStorage } from '../web/storage'
import { bsi_data, fast_report, hrvHeartDataStorageKey, hrv_data, outboxStorageKey, scale_report, tokenStorageKey, trainSchemeKey, userStorageKey } from '../../storage-keys'

/** Keys kept in the secure store instead of the preferences. */
export const secureKeys: ReadonlySet<string> = new Set([
  tokenStorageKey, // the sign-in
  userStorageKey, // the member record: phone number, birthday, gender, name
  hrvHeartDataStorageKey, // pulse rates of the last measurement
  hrv_data, // a recording waiting for the questionnaire
  bsi_data, // questionnaire answers waiting for a measurement
  fast_report, // an assessment report
  scale_report, // a scale's result
  trainSchemeKey, // the regulation scheme, chosen from the assessments
  outboxStorageKey, // recordings and answers waiting to be sent
])

type Log = (...args: unknown[]) => void

const message = (e: unknown): string => (e instanceof Error ? e.message : '')

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown
  } catch {
    // A value written by hand or by an older build: keep the text as it is.
    return raw
  }
}

const isAbsent = (v: unknown): boolean => v === null || v === undefined || v === ''

// Dates are left as the texts they were stored as (a birthday must not come back as a Date).
const secureGet = (key: string): Promise<DataType | null> => SecureStorage.get(key, false)
const secureSet = (key: string, value: unknown): Promise<void> => SecureStorage.set(key, (value ?? '') as DataType, false)

/** What the preferences hold: the plain keys, and the raw texts still found under secure keys. */
async function readPreferences(log: Log): Promise<{ plain: Record<string, unknown>; leftOver: Map<string, string> }> {
  const plain: Record<string, unknown> = {}
  const leftOver = new Map<string, string>()
  let keys: string[] = []
  try {
    keys = (await Preferences.keys()).keys
  } catch (e) {
    // Unreadable preferences must not stop the app from starting.
    log('storage: preferences unreadable', message(e))
  }
  for (const key of keys) {
    try {
      const { value } = await Preferences.get({ key })
      if (value === null) continue
      if (secureKeys.has(key)) leftOver.set(key, value)
      else plain[key] = parse(value)
    } catch (e) {
      log('storage: preference unreadable', key, message(e))
    }
  }
  return { plain, leftOver }
}

/**
 * Brings one secure key to its place and answers its value for the mirror, or undefined.
 * Returns whether a copy is still left in the preferences.
 */
async function settleSecureKey(key: string, raw: string | undefined, log: Log): Promise<{ value: unknown; plainLeft: boolean }> {
  const dropPlain = async (): Promise<boolean> => {
    if (raw === undefined) return false
    try {
      await Preferences.remove({ key })
      return false
    } catch (e) {
      log('storage: cannot remove', key, message(e))
      return true
    }
  }
  let stored: DataType | null
  try {
    stored = await secureGet(key)
  } catch (e) {
    // The secure store cannot be read now (locked, corrupt): use the plain copy if there is
    // one, and leave it where it is until a later start can move it.
    log('storage: secure value unreadable', key, message(e))
    if (key === tokenStorageKey) return { value: undefined, plainLeft: await dropPlain() }
    return { value: raw === undefined ? undefined : parse(raw), plainLeft: raw !== undefined }
  }
  if (!isAbsent(stored)) {
    // The secure value is the current one; a plain copy beside it is stale or a half-done move.
    return { value: stored, plainLeft: await dropPlain() }
  }
  if (raw === undefined) return { value: undefined, plainLeft: false }
  if (key === tokenStorageKey) {
    // A token found in the clear is not trusted: it is deleted, and the user signs in again.
    return { value: undefined, plainLeft: await dropPlain() }
  }
  const value = parse(raw)
  try {
    await secureSet(key, value)
  } catch (e) {
    log('storage: cannot move to the secure store', key, message(e))
    return { value, plainLeft: true }
  }
  return { value, plainLeft: await dropPlain() }
}

/** Loads the mirror (moving secure keys out of the preferences); call once before the first screen. */
export async function loadNativeStorage(log: Log = () => {}): Promise<KeyValueStorage> {
  const { plain, leftOver } = await readPreferences(log)
  const initial: Record<string, unknown> = { ...plain }
  // Keys whose plain copy could not be deleted yet: deleted again when the key is next written.
  const plainLeft = new Set<string>()
  const settled = await Promise.all([...secureKeys].map(async (key) => ({ key, ...(await settleSecureKey(key, leftOver.get(key), log)) })))
  for (const s of settled) {
    if (!isAbsent(s.value)) initial[s.key] = s.value
    if (s.plainLeft) plainLeft.add(s.key)
  }

  return createMirroredStorage(initial, (key, value) => {
    const failed = (e: unknown): void => log('storage: write failed', key, message(e))
    if (!secureKeys.has(key)) {
      if (value === undefined) void Preferences.remove({ key }).catch(failed)
      else void Preferences.set({ key, value: JSON.stringify(value ?? '') }).catch(failed)
      return
    }
    // An old plain copy must not come back at the next start: it goes with a removal, and
    // after a new value once the secure store holds it.
    const dropPlain = (): Promise<void> => (plainLeft.has(key) ? Preferences.remove({ key }).then(() => void plainLeft.delete(key)) : Promise.resolve())
    if (value === undefined) {
      void SecureStorage.remove(key).catch(failed)
      void dropPlain().catch(failed)
    } else {
      void secureSet(key, value).then(dropPlain).catch(failed)
    }
  })
}
