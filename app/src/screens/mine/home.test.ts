import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import mine, { avatarSrc } from './home'
import { ServerRequestAddr } from '../../settings'

const token = 'token-abcdefghijk'
const member = (avatar: unknown) => ({ id: 5, nickName: '小禾', gender: 1, phone: '13812345678', avatar })

function withService(avatar: unknown, storage: Record<string, unknown> = {}) {
  const fake = fakePlatform({ storage: { halvo_token: token, ...storage } })
  fake.http.ok('GET', '/app/member/get/info', member(avatar))
  return fake
}

describe('mine tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('first show after sign-in: default avatar and no name, then the fetched user with the downloaded avatar', async () => {
    const fake = withService('f1.png')
    fake.http.setDownload({ status: 200, tempPath: 'temp://f1' })
    const s = openScreen(mine, { fake })
    expect([s.model.state.avatar, s.model.state.nickName]).toEqual(['../../static/image/user.png', ''])
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.nickName).toBe('小禾')
    expect(fake.http.downloads).toEqual([`${ServerRequestAddr}/app/aliyun/oss/download?fileName=f1.png`])
    expect(s.model.state.avatar).toBe('saved://f1')
    expect(fake.storage.get('avatar_uri')).toBe('saved://f1')
    expect(fake.storage.get('halvo_user')).toEqual({ ...member('saved://f1'), showGender: '男' })
    s.unload()
  })

  it('asks the service for no member record when the stored one has an id: only the streak is asked', async () => {
    const fake = fakePlatform({ storage: { halvo_token: token, halvo_user: { id: 5, nickName: '已存', avatar: 'saved://x' } } })
    const s = openScreen(mine, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.requests.map((r) => `${r.method} ${r.url.replace(ServerRequestAddr, '')}`)).toEqual(['PUT /app/member/utc_offset', 'GET /app/member/streak'])
    expect(fake.http.downloads).toEqual([])
    expect([s.model.state.nickName, s.model.state.avatar]).toEqual(['已存', 'saved://x'])
    s.unload()
  })

  it.each([
    ['an empty service avatar stores the default picture', '', [], '../../static/image/user.png', '../../static/image/user.png'],
    ['an http address is shown, not saved', 'http://cdn/a.png', [], 'http://cdn/a.png', ''],
    ['an https address is shown, not saved', 'https://cdn/a.png', [], 'https://cdn/a.png', ''],
  ] as const)('%s', async (_n, avatar, downloads, shown, stored) => {
    const fake = withService(avatar)
    const s = openScreen(mine, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.downloads).toEqual(downloads)
    expect(s.model.state.avatar).toBe(shown)
    expect((fake.storage.get('halvo_user') as { avatar: string }).avatar).toBe(stored)
    expect(fake.storage.get('avatar_uri')).toBe('')
    s.unload()
  })

  it('keeps a saved avatar over the service value', async () => {
    const fake = withService('f1.png', { avatar_uri: 'saved://mine' })
    const s = openScreen(mine, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.downloads).toEqual([])
    expect(s.model.state.avatar).toBe('saved://mine')
    s.unload()
  })

  it('saves nothing when the avatar download fails', async () => {
    const fake = withService('f1.png')
    fake.http.setDownload({ status: 404, tempPath: '' })
    const s = openScreen(mine, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.storage.get('avatar_uri')).toBe('')
    expect(s.model.state.avatar).toBe('../../static/image/user.png')
    s.unload()
  })

  it('opens the profile when signed in, the login screen otherwise, and the menu either way', () => {
    const s = openScreen(mine, { storage: { halvo_user: { id: 1 } } })
    s.model.tap_header()
    s.model.tap_menu('healthStatus')
    s.fake.storage.set('halvo_token', token)
    s.model.tap_header()
    expect(s.nav.calls).toEqual([
      { op: 'push', to: 'signIn' },
      { op: 'push', to: 'healthStatus' },
      { op: 'push', to: 'profile' },
    ])
    s.unload()
  })

  it('maps avatar values to what an image can show', () => {
    const { platform } = fakePlatform()
    expect(avatarSrc(platform, '')).toBe('')
    expect(avatarSrc(platform, '../../static/image/user.png')).toBe('')
    expect(avatarSrc(platform, 'https://cdn/a.png')).toBe('https://cdn/a.png')
    expect(avatarSrc(platform, 'a b.png')).toBe(`${ServerRequestAddr}/app/aliyun/oss/download?fileName=a%20b.png`)
    expect(avatarSrc(platform, 'saved://x')).toBe('saved://x')
  })
})
