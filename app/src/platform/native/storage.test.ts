import { beforeEach, describe, expect, it, vi } from 'vitest'

// The two plugins as a hand-made fake: a preferences map and a secure map.
const prefs = new Map<string, string>()
const secure = new Map<string, string>()
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.has(key) ? prefs.get(key)! : null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: vi.fn(async (key: string) => (secure.has(key) ? secure.get(key)! : null)),
    set: vi.fn(async (key: string, v: string) => void secure.set(key, v)),
    remove: vi.fn(async (key: string) => void secure.delete(key)),
  },
}))

const { loadNativeStorage } = await import('./storage')
const { Preferences } = await import('@capacitor/preferences')

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0))

describe('native storage mirror', () => {
  beforeEach(() => {
    prefs.clear()
    secure.clear()
  })

  it('loads the preferences as JSON (plain text kept as text) and the token from the secure store', async () => {
    prefs.set('halvo_user', JSON.stringify({ nickName: '小安', gender: 1 }))
    prefs.set('guide_show', 'false')
    prefs.set('legacy', 'not json')
    secure.set('halvo_token', 'tok-0123456789')
    const s = await loadNativeStorage()
    expect(s.get('halvo_user')).toEqual({ nickName: '小安', gender: 1 })
    expect(s.get('guide_show')).toBe(false)
    expect(s.get('legacy')).toBe('not json')
    expect(s.get('halvo_token')).toBe('tok-0123456789')
    expect(s.get('never_set')).toBe('')
  })

  it('writes through: values to the preferences, the token only to the secure store', async () => {
    const s = await loadNativeStorage()
    s.set('fast_report', { score: 3 })
    s.set('halvo_token', 'tok-abcdefghij')
    await settle()
    expect(prefs.get('fast_report')).toBe('{"score":3}')
    expect(secure.get('halvo_token')).toBe('tok-abcdefghij')
    expect(prefs.has('halvo_token')).toBe(false)

    s.remove('halvo_token')
    s.remove('fast_report')
    await settle()
    expect([secure.has('halvo_token'), prefs.has('fast_report')]).toEqual([false, false])
    expect([s.get('halvo_token'), s.get('fast_report')]).toEqual(['', ''])
  })

  it('drops a token left in the clear in the preferences and does not use it', async () => {
    prefs.set('halvo_token', '"tok-in-the-clear"')
    const s = await loadNativeStorage()
    expect(s.get('halvo_token')).toBe('')
    expect(prefs.has('halvo_token')).toBe(false)
  })

  it('starts with what it can read when a plugin fails, and a failed write does not throw', async () => {
    vi.mocked(Preferences.keys).mockRejectedValueOnce(new Error('broken'))
    secure.set('halvo_token', 'tok-0123456789')
    const log = vi.fn()
    const s = await loadNativeStorage(log)
    expect(s.get('halvo_token')).toBe('tok-0123456789')
    vi.mocked(Preferences.set).mockRejectedValueOnce(new Error('disk full'))
    expect(() => s.set('guide_show', false)).not.toThrow()
    await settle()
    expect(s.get('guide_show')).toBe(false)
    expect(log).toHaveBeenCalledWith('storage: write failed', 'guide_show', 'disk full')
  })
})
