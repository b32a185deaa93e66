import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFeedback } from '../web/feedback'

// Only the native/browser decision is faked; the plugins keep their own (web) implementations.
let native = false
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => native, getPlatform: () => (native ? 'android' : 'web') },
  }
})

vi.mock('../shell', () => ({ inPhoneShell: () => native }))

const { createPlatform } = await import('../index')

describe('platform factory', () => {
  afterEach(() => {
    native = false
    localStorage.clear()
  })

  it('a browser gets the browser adapters and the labelled simulations', async () => {
    const p = await createPlatform(createWebFeedback().feedback)
    expect(p.native).toBe(false)
    expect(p.wechat.simulationLabel).not.toBe('')
    expect(p.push.simulationLabel).not.toBe('')
    expect(p.ble.simulationLabel).not.toBe('')
  })

  it('a phone gets the native adapters: real SDKs, no simulation', async () => {
    native = true
    const p = await createPlatform(createWebFeedback().feedback)
    expect(p.native).toBe(true)
    expect([p.wechat.simulationLabel, p.apple.simulationLabel, p.push.simulationLabel, p.ble.simulationLabel]).toEqual(['', '', '', ''])
    expect(p.device.systemInfo().platform).toBe('android')
    // Files are shown through the WebView's file URL, not as blob URLs of the browser build.
    expect(p.http.displayUrl('https://cdn.example/a.png')).toBe('https://cdn.example/a.png')
    expect(p.http.displayUrl('')).toBe('')
  })
})
