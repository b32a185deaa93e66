/*
 * Drives the service worker module with a fake registration, so no real worker or browser is
 * needed. The fake captures the callbacks handed to it, and the test fires onNeedRefresh itself to
 * play the part of a waiting release. The reactive appUpdate flags are module-wide and shared by
 * the tests, so they are put back to false after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appUpdate, applyUpdate, dismissUpdate, startAppWorker, type RegisterSW } from './app-worker'

/** A registerSW that records its options and the calls of the update it hands back. */
function fakeRegister() {
  const seen: { options?: Parameters<RegisterSW>[0]; updates: Array<boolean | undefined> } = { updates: [] }
  const registerSW: RegisterSW = (options) => {
    seen.options = options
    return async (reload) => void seen.updates.push(reload)
  }
  return { registerSW, seen }
}

describe('the web app service worker', () => {
  afterEach(() => {
    appUpdate.available = false
    appUpdate.applying = false
  })

  // The shell case keeps supported true, so native alone must stop the registration; the second
  // case isolates supported in the same way.
  it.each([
    ['a phone shell', { native: true, supported: true }],
    ['a browser without service workers', { native: false, supported: false }],
  ])('is not registered in %s', async (_name, where) => {
    const load = vi.fn(async () => fakeRegister())
    expect(await startAppWorker({ ...where, load })).toBe(false)
    expect(load).not.toHaveBeenCalled()
  })

  it('in a browser: a waiting release raises the prompt; "立即更新" takes it once, "稍后" puts the prompt away', async () => {
    const { registerSW, seen } = fakeRegister()
    expect(await startAppWorker({ native: false, supported: true, load: async () => ({ registerSW }) })).toBe(true)
    expect(appUpdate.available).toBe(false)
    seen.options?.onNeedRefresh?.()
    expect(appUpdate.available).toBe(true)
    dismissUpdate()
    expect([appUpdate.available, seen.updates]).toEqual([false, []])
    seen.options?.onNeedRefresh?.()
    // The first call sets applying, so the second returns early and updates holds one true, not
    // two.
    applyUpdate()
    applyUpdate()
    expect(seen.updates).toEqual([true])
  })
})
