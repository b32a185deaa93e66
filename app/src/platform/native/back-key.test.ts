import { describe, expect, it, vi } from 'vitest'
import { createScreenStack, type RouteDef } from '../../framework/stack'
import { defineScreen } from '../../framework/screen'
import { createStore } from '../../ble-flags'
import { fakePlatform } from '../../../test/fakes'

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
const route = (r: string, extra: Partial<RouteDef> = {}): RouteDef => ({ route: r, load: async () => ({ screen: plain }), ...extra })

describe('system back key', () => {
  it('goes back on a pushed screen, is kept by a screen that takes it, and leaves the app on a root screen', async () => {
    const { platform, state } = fakePlatform()
    const stack = createScreenStack({
      routes: [
        route('pages/tab_0/tab_0', { tabIndex: 0, isQuit: true }),
        route('pages/tab_0/tab_0_descript'),
        { route: 'pages/tab_0/tab_0_review', load: async () => ({ screen: guarded }) },
      ],
      platform,
      store: createStore(),
    })
    const off = await installBackKey(stack)
    expect(listeners).toHaveLength(1)
    const press = async (): Promise<void> => {
      listeners[0]()
      await stack.idle()
    }
    stack.nav.relaunch('/pages/tab_0/tab_0')
    stack.nav.push('/pages/tab_0/tab_0_descript')
    await stack.idle()
    stack.nav.push('/pages/tab_0/tab_0_review')
    await stack.idle()

    await press()
    expect(stack.top()?.route).toBe('pages/tab_0/tab_0_review')
    stack.nav.back()
    await stack.idle()
    await press()
    expect(stack.top()?.route).toBe('pages/tab_0/tab_0')
    expect(state.quit).toBe(0)
    await press()
    expect(state.quit).toBe(1)
    expect(stack.top()?.route).toBe('pages/tab_0/tab_0')

    off()
    expect(remove).toHaveBeenCalled()
  })
})
