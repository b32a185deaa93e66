import { beforeEach, describe, expect, it, vi } from 'vitest'

// The two plugins as hand-made fakes: the preferences keep texts; the secure store keeps the
// JSON text of what it is given, as the plugin does, and hands back the parsed value.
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
    get: vi.fn(async (key: string) => (secure.has(key) ? (JSON.parse(secure.get(key)!) as unknown) : null)),
    set: vi.fn(async (key: string, v: unknown) => void secure.set(key, JSON.stringify(v))),
    remove: vi.fn(async (key: string) => secure.delete(key)),
  },
}))

const { loadNativeStorage, secureKeys } = await import('./storage')
const { Preferences } = await import('@capacitor/preferences')
const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0))
const inSecure = (key: string): unknown => (secure.has(key) ? JSON.parse(secure.get(key)!) : undefined)

const member = { id: 7, nickName: '小安', gender: 1, birthday: '1990-04-01', phone: '13800001234', avatar: 'file:///data/halvo-files/1-a.jpg' }
/** What an earlier build left in the preferences: every key of the app, health data in the clear. */
function earlierBuild(): void {
  prefs.set('halvo_user', JSON.stringify(member))
  prefs.set('fast_report', JSON.stringify({ score: 61, conclusion: '轻度' }))
  prefs.set('scale_report', JSON.stringify({ title: 'PHQ-9', score: 12 }))
  prefs.set('hrv_data', JSON.stringify({ waves: [120, 121, 119], hearts: [72, 71] }))
  prefs.set('bsi_data', JSON.stringify([1, 3, 2, 5]))
  prefs.set('hrv-hearts', JSON.stringify([72, 71, 73]))
  prefs.set('train_scheme', JSON.stringify({ id: 3, currentTrainIndex: 1 }))
  prefs.set('halvo_personal_outbox', JSON.stringify([{ kind: 'bsi', body: { score: [1, 2] }, at: 1 }]))
  prefs.set('avatar_uri', JSON.stringify(member.avatar))
  prefs.set('platform', '"android"')
  prefs.set('guide_show', 'false')
  prefs.set('is_train_one', 'true')
}
const healthKeys = ['halvo_user', 'fast_report', 'scale_report', 'hrv_data', 'bsi_data', 'hrv-hearts', 'train_scheme', 'halvo_personal_outbox']
const plainKeys = ['avatar_uri', 'platform', 'guide_show', 'is_train_one', 'show_permission', 'show_disclaimer']

describe('native storage', () => {
  beforeEach(() => {
    prefs.clear()
    secure.clear()
    // back to the fakes' own behaviour (a test may have made a plugin fail)
    vi.resetAllMocks()
  })

  it('keeps the token and every key of health or personal data in the secure store, the rest in the preferences', async () => {
    expect([...secureKeys].sort()).toEqual(['halvo_token', ...healthKeys].sort())
    const s = await loadNativeStorage()
    for (const key of [...secureKeys, ...plainKeys]) s.set(key, { v: key })
    await settle()
    for (const key of secureKeys) expect([key, inSecure(key), prefs.has(key)]).toEqual([key, { v: key }, false])
    for (const key of plainKeys) expect([key, prefs.get(key), secure.has(key)]).toEqual([key, JSON.stringify({ v: key }), false])

    for (const key of [...secureKeys, ...plainKeys]) s.remove(key)
    await settle()
    expect([secure.size, prefs.size]).toEqual([0, 0])
    expect(s.get('halvo_user')).toBe('')
  })

  it('moves an earlier build\'s health data into the secure store on the first start, and the next start changes nothing', async () => {
    earlierBuild()
    const first = await loadNativeStorage()
    for (const key of healthKeys) {
      expect(prefs.has(key), key).toBe(false)
      expect(inSecure(key), key).toEqual(JSON.parse(JSON.stringify(first.get(key))))
    }
    expect(first.get('halvo_user')).toEqual(member) // the birthday stays a text
    expect([first.get('platform'), first.get('guide_show'), first.get('avatar_uri')]).toEqual(['android', false, member.avatar])
    expect([...prefs.keys()].sort()).toEqual(['avatar_uri', 'guide_show', 'is_train_one', 'platform'])

    vi.clearAllMocks()
    const second = await loadNativeStorage()
    for (const key of [...healthKeys, 'platform', 'avatar_uri']) expect(second.get(key), key).toEqual(first.get(key))
    expect(SecureStorage.set).not.toHaveBeenCalled()
    expect(Preferences.remove).not.toHaveBeenCalled()
  })

  it('loses nothing when the move is interrupted, and finishes it on a later start', async () => {
    earlierBuild()
    // Start 1: the secure store refuses the member record; the move of the report is cut off
    // after the secure write (its plain copy cannot be deleted).
    vi.mocked(SecureStorage.set).mockImplementation(async (key, v) => {
      if (key === 'halvo_user') throw new Error('keystore busy')
      secure.set(key, JSON.stringify(v))
    })
    vi.mocked(Preferences.remove).mockImplementation(async ({ key }) => {
      if (key === 'fast_report') throw new Error('io error')
      prefs.delete(key)
    })
    const log = vi.fn()
    const s1 = await loadNativeStorage(log)
    expect(s1.get('halvo_user')).toEqual(member)
    expect(s1.get('fast_report')).toEqual({ score: 61, conclusion: '轻度' })
    expect([prefs.has('halvo_user'), prefs.has('fast_report'), secure.has('fast_report')]).toEqual([true, true, true])
    expect(log).toHaveBeenCalledWith('storage: cannot move to the secure store', 'halvo_user', 'keystore busy')
    // A newer report is written during that session: the secure value is the current one.
    vi.mocked(Preferences.remove).mockImplementation(async ({ key }) => void prefs.delete(key))
    s1.set('fast_report', { score: 40, conclusion: '正常' })
    await settle()
    expect(prefs.has('fast_report')).toBe(false)

    // Start 2: both plugins work.
    vi.mocked(SecureStorage.set).mockImplementation(async (key, v) => void secure.set(key, JSON.stringify(v)))
    const s2 = await loadNativeStorage()
    expect(s2.get('halvo_user')).toEqual(member)
    expect(s2.get('fast_report')).toEqual({ score: 40, conclusion: '正常' })
    expect(healthKeys.filter((k) => prefs.has(k))).toEqual([])
    expect(inSecure('halvo_user')).toEqual(member)
  })

  it('prefers the secure value over a stale plain copy, and a sign-out removes both', async () => {
    secure.set('halvo_user', JSON.stringify({ ...member, nickName: '新名字' }))
    prefs.set('halvo_user', JSON.stringify(member))
    vi.mocked(Preferences.remove).mockRejectedValueOnce(new Error('io error'))
    const s = await loadNativeStorage()
    expect(s.get('halvo_user')).toMatchObject({ nickName: '新名字' })
    expect(prefs.has('halvo_user')).toBe(true) // the delete failed at start
    s.remove('halvo_user')
    await settle()
    expect([secure.has('halvo_user'), prefs.has('halvo_user')]).toEqual([false, false])
    expect((await loadNativeStorage()).get('halvo_user')).toBe('')
  })

  it('uses and keeps the plain copy while the secure store cannot be read', async () => {
    earlierBuild()
    vi.mocked(SecureStorage.get).mockRejectedValue(new Error('device locked'))
    const s = await loadNativeStorage()
    expect(s.get('halvo_user')).toEqual(member)
    expect(healthKeys.filter((k) => !prefs.has(k))).toEqual([])
  })

  it('drops a token left in the clear in the preferences and does not use it', async () => {
    prefs.set('halvo_token', '"tok-in-the-clear"')
    const s = await loadNativeStorage()
    expect(s.get('halvo_token')).toBe('')
    expect([prefs.has('halvo_token'), secure.has('halvo_token')]).toEqual([false, false])
  })

  it('reads a token an earlier build stored in the secure store', async () => {
    secure.set('halvo_token', JSON.stringify('tok-0123456789'))
    prefs.set('legacy', 'not json')
    const s = await loadNativeStorage()
    expect([s.get('halvo_token'), s.get('legacy'), s.get('never_set')]).toEqual(['tok-0123456789', 'not json', ''])
  })

  it('starts with what it can read when a plugin fails, and a failed write does not throw', async () => {
    vi.mocked(Preferences.keys).mockRejectedValueOnce(new Error('broken'))
    secure.set('halvo_token', JSON.stringify('tok-0123456789'))
    const log = vi.fn()
    const s = await loadNativeStorage(log)
    expect(s.get('halvo_token')).toBe('tok-0123456789')
    vi.mocked(Preferences.set).mockRejectedValueOnce(new Error('disk full'))
    vi.mocked(SecureStorage.set).mockRejectedValueOnce(new Error('keystore busy'))
    expect(() => s.set('guide_show', false)).not.toThrow()
    expect(() => s.set('fast_report', { score: 1 })).not.toThrow()
    await settle()
    expect([s.get('guide_show'), s.get('fast_report')]).toEqual([false, { score: 1 }])
    expect(log).toHaveBeenCalledWith('storage: write failed', 'guide_show', 'disk full')
    expect(log).toHaveBeenCalledWith('storage: write failed', 'fast_report', 'keystore busy')
  })
})
