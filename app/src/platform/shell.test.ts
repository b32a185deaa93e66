/*
 * Checks inPhoneShell with hand-made window objects, where a custom platform decides before any
 * bridge is looked at.
 */
import { describe, expect, it } from 'vitest'
import { inPhoneShell } from './shell'

describe('phone shell detection', () => {
  it.each([
    ['a browser', {}, false],
    ['no window', undefined, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's WebKit without the bridge", { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web, over a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_what, win, shell) => {
    // Passing undefined selects the parameter's default, so that row reads the test environment's
    // own window, if any.
    expect(inPhoneShell(win)).toBe(shell)
  })
})
