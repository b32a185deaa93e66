import { describe, expect, it } from 'vitest'
import { launch, disclaimerTitle, refreshStoredToken } from './App'
import { fakeRuntime } from '../test/screens'

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

describe('launch', () => {
  it('locks portrait, stores the platform name and registers the push handler', async () => {
    const { fake, nav } = fakeRuntime({ platform: 'ios' })
    launch(fake.platform, nav)
    expect(fake.state.orientation).toEqual(['portrait-primary'])
    expect(fake.storage.get('platform')).toBe('ios')
    fake.deliverPush('click', '{"a":1}')
    fake.deliverPush('receive', 'plain text')
    fake.deliverPush('receive', '[]')
    expect(nav.calls).toEqual([
      { op: 'push', to: 'scheme' },
      { op: 'push', to: 'scheme' },
    ])
  })

  it.each([
    ['ios', '', 1],
    ['ios', 1, 1],
    ['ios', true, 1],
    ['ios', false, 0],
    ['android', '', 0],
  ] as const)('on %s with show_disclaimer %j shows the disclaimer %i time(s)', async (platform, stored, times) => {
    const { fake, nav } = fakeRuntime({ platform, storage: stored === '' ? {} : { show_disclaimer: stored } })
    fake.http.ok('POST', '/app/system/update', { status: 0 })
    launch(fake.platform, nav)
    await flush()
    expect(fake.feedback.modals.filter((m) => m.title === disclaimerTitle)).toHaveLength(times)
    if (times) expect(fake.feedback.modals[0]).toMatchObject({ confirmText: '已知晓', showCancel: false })
    if (platform === 'ios') expect(fake.storage.get('show_disclaimer')).toBe(false)
    // A second launch shows nothing more.
    fake.feedback.modals.length = 0
    launch(fake.platform, nav)
    await flush()
    expect(fake.feedback.modals.filter((m) => m.title === disclaimerTitle)).toHaveLength(0)
  })

  it.each([
    [1, true, 1, ['https://dl.example/halvo.apk']],
    [1, false, 1, []],
    [0, true, 0, []],
  ])('Android update status %i, answer %s: %i modal(s)', async (status, answer, modals, opened) => {
    const { fake, nav } = fakeRuntime({ platform: 'android' })
    fake.http.ok('POST', '/app/system/update', { status, note: '修复若干问题', appUrl: 'https://dl.example/halvo.apk' })
    fake.feedback.answerModals(answer)
    launch(fake.platform, nav)
    await flush()
    expect(fake.http.calls('POST', '/app/system/update')[0].body).toEqual({ appid: 'com.halvo.app', version: 10001, platform: 'android' })
    expect(fake.feedback.modals).toHaveLength(modals)
    if (modals) expect(fake.feedback.modals[0]).toMatchObject({ title: '发现新版本', content: '修复若干问题', confirmText: '确定' })
    expect(fake.opened).toEqual(opened)
  })

  it.each([
    ['a fresh token on code 200', { status: 200, body: { code: 200, message: '', data: 'new-token-0123456789' } }, 'new-token-0123456789'],
    ['the token kept when code 200 carries no token text', { status: 200, body: { code: 200, message: '', data: null } }, 'old-token-0123456789'],
    ['the token removed on an unreadable answer', { status: 200, body: null }, ''],
    ['the token kept on another code', { status: 200, body: { code: 500, message: '稍后再试' } }, 'old-token-0123456789'],
    ['the token kept on a transport failure', 'transport' as const, 'old-token-0123456789'],
  ])('token refresh: %s', async (_n, answer, token) => {
    const { fake, nav } = fakeRuntime({ platform: 'ios', storage: { halvo_token: 'old-token-0123456789', show_disclaimer: false } })
    fake.http.on('GET', '/app/member/check_and_refresh_token', answer)
    launch(fake.platform, nav)
    await flush()
    expect(fake.storage.get('halvo_token')).toBe(token)
  })

  it('makes no refresh call without a sign-in', async () => {
    const { fake, nav } = fakeRuntime({ platform: 'ios', storage: { halvo_token: 'short' } })
    launch(fake.platform, nav)
    await flush()
    expect(fake.http.calls('GET', '/app/member/check_and_refresh_token')).toHaveLength(0)
  })
})

describe('one token refresh in flight', () => {
  const path = '/app/member/check_and_refresh_token'
  it('the launch handler and the login screen share one call and both see the new token', async () => {
    const { fake, nav } = fakeRuntime({ platform: 'android', storage: { halvo_token: 'old-token-0123456789' } })
    let answer!: () => void
    fake.http.on('GET', path, () => new Promise((r) => (answer = () => r({ status: 200, body: { code: 200, message: '', data: 'new-token-0123456789' } }))))
    launch(fake.platform, nav)
    const second = refreshStoredToken()
    await flush()
    expect(fake.http.calls('GET', path)).toHaveLength(1)
    answer()
    expect((await second).data).toBe('new-token-0123456789')
    expect(fake.storage.get('halvo_token')).toBe('new-token-0123456789')
  })

  it.each([
    ['a transport failure (an app started offline)', 'transport' as const, 'old-token-0123456789'],
    ['an error code', { status: 200, body: { code: 500, message: '稍后再试' } }, 'old-token-0123456789'],
    ['a new token', { status: 200, body: { code: 200, message: '', data: 'new-token-0123456789' } }, 'new-token-0123456789'],
  ])('after %s the login screen asks again and no second call goes out; the next start makes its own', async (_n, first, token) => {
    const storage = { halvo_token: 'old-token-0123456789', show_disclaimer: false }
    const { fake, nav } = fakeRuntime({ platform: 'ios', storage })
    fake.http.on('GET', path, first)
    launch(fake.platform, nav)
    await flush()
    expect(fake.storage.get('halvo_token')).toBe(token)
    refreshStoredToken().catch(() => undefined)
    await flush()
    expect(fake.http.calls('GET', path)).toHaveLength(1)
    expect(fake.feedback.modals.filter((m) => m.content !== '稍后再试')).toEqual([])

    const next = fakeRuntime({ platform: 'ios', storage })
    next.fake.http.ok('GET', path, 'next-token-012345678')
    launch(next.fake.platform, next.nav)
    await flush()
    expect(next.fake.http.calls('GET', path)).toHaveLength(1)
    expect(next.fake.storage.get('halvo_token')).toBe('next-token-012345678')
  })

  it('a token stored by a sign-in made since the refresh is refreshed anew', async () => {
    const { fake } = fakeRuntime({ storage: { halvo_token: 'old-token-0123456789' } })
    fake.http.on('GET', path, 'transport')
    refreshStoredToken().catch(() => undefined)
    await flush()
    fake.storage.set('halvo_token', 'signed-in-again-0123')
    fake.http.ok('GET', path, 'new-token-0123456789', false)
    await refreshStoredToken()
    expect(fake.http.calls('GET', path)).toHaveLength(2)
    expect(fake.storage.get('halvo_token')).toBe('new-token-0123456789')
  })

  it('keeps a token stored by another sign-in while the refresh was out', async () => {
    const { fake } = fakeRuntime({ storage: { halvo_token: 'old-token-0123456789' } })
    let answer!: () => void
    fake.http.on('GET', path, () => new Promise((r) => (answer = () => r({ status: 200, body: { code: 200, message: '', data: 'new-token-0123456789' } }))))
    const pending = refreshStoredToken()
    await flush()
    fake.storage.set('halvo_token', 'signed-in-again-0123')
    answer()
    await pending
    expect(fake.storage.get('halvo_token')).toBe('signed-in-again-0123')
  })
})
