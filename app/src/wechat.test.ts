/*
 * Checks what the two share calls report back and what they hand to the platform: sharing to a
 * friend reports true even when the outcome is false, while moments passes the outcome on.
 */
import { describe, expect, it } from 'vitest'
import { onShareCircle, onShareFriend } from './wechat'
import { fakeRuntime } from '../test/screens'

describe('WeChat share', () => {
  it.each([
    [true, true, true],
    [false, true, false],
  ])('share outcome %s: friend reports %s, moments %s', async (outcome, friend, moments) => {
    const { fake } = fakeRuntime()
    fake.state.shareResult = outcome
    const got: boolean[] = []
    await new Promise<void>((r) => onShareFriend({ url: 'u', summary: 's' }, (ok) => (got.push(ok), r())))
    await new Promise<void>((r) => onShareCircle({ url: 'u', summary: 's', title: 'T' }, (ok) => (got.push(ok), r())))
    expect(got).toEqual([friend, moments])
    expect(fake.state.shares[0]).toMatchObject({ scene: 'session', href: 'u', summary: 's' })
    // No title was given for the friend share, so a default one is filled in.
    expect(String(fake.state.shares[0].title)).toMatch(/^【Halvo科技】/)
    expect(fake.state.shares[1]).toMatchObject({ scene: 'timeline', title: 'T' })
  })
})
