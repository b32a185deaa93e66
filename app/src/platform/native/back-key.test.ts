import { describe, expect, it, vi } from 'vitest'
import { createScreenStack } from '../../framework/stack'
import { defineScreen } from '../../framework/screen'
import { createStore } from '../../ble-flags'
import { fakePlatform } from '../../../test/fakes'
import { routesWith } from '../../../test/screens'

type BackListener = () => void
const listeners: BackListener[] = []
const remove = vi.fn(async () => undefined)
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, cb: BackListener) => {
      if (event === 'backButton') listeners.push(cb)
      return { remove }
    }),
  },
}))

const { installBackKey } = await import('./back-key')

const plain = defineScreen(() => ({ state: {} }))
const guarded = defineScreen(() => ({ state: {}, onBackPress: () => true }))

describe('system back key', () => {
  it('goes back on a pushed screen, is kept by a screen that takes it, and leaves the app on a root screen', async () => {
    const { platform, state } = fakePlatform()
    const stack = createScreenStack({
      routes: routesWith({ assessment: plain, assessmentIntroduction: plain, measurement: guarded }),
      platform,
      store: createStore(),
    })
    const off = await installBackKey(stack)
    expect(listeners).toHaveLength(1)
    const press = async (): Promise<void> => {
      listeners[0]()
      await stack.idle()
    }
    stack.nav.relaunch('assessment')
    stack.nav.push('assessmentIntroduction')
    await stack.idle()
    stack.nav.push('measurement')
    await stack.idle()

    await press()
    expect(stack.top()?.name).toBe('measurement')
    stack.nav.back()
    await stack.idle()
    await press()
    expect(stack.top()?.name).toBe('assessment')
    expect(state.quit).toBe(0)
    await press()
    expect(state.quit).toBe(1)
    expect(stack.top()?.name).toBe('assessment')

    off()
    expect(remove).toHaveBeenCalled()
  })
})
