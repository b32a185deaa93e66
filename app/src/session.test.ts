/*
 * Checks the session helpers against a fake storage: what counts as signed in, when a phone is
 * bound, and how a new user record is merged with the stored one.
 */
import { describe, expect, it } from 'vitest'
import { checkIsLogin, checkUserBindPhone, updateUserInfo } from './session'
import { fakeRuntime } from '../test/screens'

describe('login state and the user record', () => {
  it.each([
    ['', false],
    ['123456789', false],
    ['1234567890', true],
    [12345678901, false],
  ])('checkIsLogin with token %j is %s', (token, expected) => {
    fakeRuntime({ storage: token === '' ? {} : { halvo_token: token } })
    // Nine characters fail and ten pass; the eleven-digit number fails because only a string
    // counts as a token.
    expect(checkIsLogin()).toBe(expected)
  })

  it.each([
    [null, false],
    [{ phone: null }, false],
    [{ phone: '' }, false],
    [{ phone: '13800138000' }, true],
  ])('checkUserBindPhone with %j is %s', (user, expected) => {
    fakeRuntime({ storage: user ? { halvo_user: user } : {} })
    expect(checkUserBindPhone()).toBe(expected)
  })

  it('updateUserInfo keeps the stored avatar and sets showGender', () => {
    const { fake } = fakeRuntime({ storage: { halvo_user: { nickName: 'a', avatar: 'saved://me.png' } } })
    updateUserInfo({ nickName: 'b', gender: 1, avatar: 'server.png' })
    expect(fake.storage.get('halvo_user')).toEqual({ nickName: 'b', gender: 1, avatar: 'saved://me.png', showGender: '男' })
    // This record brings no avatar, yet the stored one survives, since it is copied from the old
    // record each time.
    updateUserInfo({ nickName: 'c', gender: 2 })
    expect(fake.storage.get('halvo_user')).toMatchObject({ showGender: '女', avatar: 'saved://me.png' })
  })

  it('updateUserInfo with no stored record stores no avatar and "女" without gender', () => {
    const { fake } = fakeRuntime()
    updateUserInfo({ nickName: 'x', avatar: 'server.png' })
    // Without an old record the incoming avatar is dropped, and a missing gender gives "女".
    expect(fake.storage.get('halvo_user')).toEqual({ nickName: 'x', showGender: '女' })
  })
})
