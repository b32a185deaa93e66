/**
 * The real BLE adapter's Web Bluetooth path in Chromium's Bluetooth emulation: a peripheral
 * with the oximeter's GATT layout is emulated over the DevTools protocol, the device chooser
 * is answered, and the measurement link runs on the plugin's web side in a real page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import path from 'node:path'
import { launchBrowser, repoRoot } from './harness'

const ADDRESS = '09:09:09:09:09:09'
const NAME = 'SpO2-Emu 0909'
const uuid = (u16: string) => `0000${u16}-0000-1000-8000-00805f9b34fb`
const hex = (b64: string) => Buffer.from(b64, 'base64').toString('hex').toUpperCase()
const b64 = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex').toString('base64')

interface Emulated {
  writes: Array<{ at: number; hex: string }>
  reads: string[]
  prompts: number
}

type TestWindow = {
  __test: {
    events: Array<{ at: number; name: string; value?: number | string }>
    state(): { deviceId: string; serviceId: string; characteristicId: { writeId: string; notifyId: string }; store: Record<string, boolean> }
    readNotify(): Promise<void>
    close(): void
  }
}

async function until<T>(what: string, fn: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Emulates the oximeter peripheral; answers connection, discovery, writes, subscriptions and reads. */
async function emulateOximeter(browserSession: CDPSession, pageSession: CDPSession, readQueue: string[]): Promise<Emulated> {
  const out: Emulated = { writes: [], reads: [], prompts: 0 }
  const started = Date.now()
  await browserSession.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  await browserSession.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [uuid('ff12')],
  })
  const { serviceId } = await browserSession.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: uuid('ff12') })
  const { characteristicId: writeId } = await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid('ff01'),
    properties: { write: true, writeWithoutResponse: true },
  })
  const { characteristicId: notifyId } = await browserSession.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: uuid('ff02'),
    properties: { notify: true, read: true },
  })
  await browserSession.send('BluetoothEmulation.addDescriptor', { characteristicId: notifyId, descriptorUuid: uuid('2902') })

  browserSession.on('BluetoothEmulation.gattOperationReceived', (e) => {
    void browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 })
  })
  browserSession.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write' && e.characteristicId === writeId) out.writes.push({ at: Date.now() - started, hex: hex(e.data ?? '') })
    if (e.type === 'read') {
      const data = readQueue.shift() ?? ''
      out.reads.push(data)
      void browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: 'read', code: 0, data: b64(data) })
      return
    }
    void browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: 0 })
  })
  browserSession.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
    void browserSession.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type,
      code: 0,
      ...(e.type === 'read' ? { data: b64('0000') } : {}),
    })
  })

  await pageSession.send('DeviceAccess.enable')
  // The chooser lists what it hears while it is open: advertise until it lists the device
  // (each change of the list comes as a new prompt event), then pick it, once.
  const chosen = new Set<string>()
  let advertising: ReturnType<typeof setInterval> | null = null
  const advertise = () =>
    browserSession
      .send('BluetoothEmulation.simulateAdvertisement', {
        entry: { deviceAddress: ADDRESS, rssi: -45, scanRecord: { name: NAME, uuids: [uuid('ff12')], manufacturerData: [], appearance: 0, txPower: 0 } },
      })
      .catch(() => undefined)
  pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
    out.prompts++
    const device = e.devices.find((d) => d.id === ADDRESS || d.name === NAME)
    if (device && !chosen.has(e.id)) {
      chosen.add(e.id)
      if (advertising) clearInterval(advertising)
      advertising = null
      void pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id }).catch(() => undefined)
    } else if (!device && !advertising) {
      void advertise()
      advertising = setInterval(() => void advertise(), 300)
    }
  })
  return out
}

describe('Web Bluetooth oximeter link in Chromium', () => {
  let server: ViteDevServer
  let browser: Browser
  let page: Page
  let url = ''

  beforeAll(async () => {
    server = await createServer({
      configFile: false,
      root: path.join(repoRoot, 'e2e', 'ble'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repoRoot] } },
      optimizeDeps: { noDiscovery: true, include: [] },
    })
    await server.listen()
    const addr = server.httpServer?.address()
    if (!addr || typeof addr === 'string') throw new Error('no server address')
    url = `http://127.0.0.1:${addr.port}/`
    browser = await launchBrowser(['--enable-experimental-web-platform-features'])
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('chooses the device, writes the start commands, parses values and takes the connection-lost exit', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    page = await context.newPage()
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
    const browserSession = await browser.newBrowserCDPSession()
    const pageSession = await context.newCDPSession(page)
    const readQueue = ['EB 00 00 40 00 00 EB 01 00 48 00 00 00 00', '11 22 EB 00 00 41 10 00 EB 01 02 05 00 00 00 00']
    const emu = await emulateOximeter(browserSession, pageSession, readQueue)

    await page.goto(url)
    await page.waitForFunction(() => !!(window as unknown as Partial<TestWindow>).__test)
    await page.click('#start')
    const events = () => page.evaluate(() => (window as unknown as TestWindow).__test.events)

    // Without a tap still counting as a user gesture, the adapter asks for one with its banner.
    await until('the chooser', async () => {
      if (emu.prompts > 0) return true
      const banner = await page.$('[data-halvo="ble-chooser"]')
      if (banner) await banner.click()
      return false
    })
    const state = await until('the characteristics', async () => {
      const s = await page.evaluate(() => (window as unknown as TestWindow).__test.state())
      return s.characteristicId.notifyId ? s : undefined
    })
    expect(state.deviceId).not.toBe('')
    expect(state.serviceId.toUpperCase()).toContain('FF12')
    expect(state.characteristicId.writeId.toUpperCase()).toContain('FF01')

    await until('the wave command', () => emu.writes.some((w) => w.hex === '9B001B'))
    const pulseCmd = emu.writes.find((w) => w.hex === '9B011C')!
    const waveCmd = emu.writes.find((w) => w.hex === '9B001B')!
    expect(waveCmd.at - pulseCmd.at).toBeGreaterThan(700)
    expect(waveCmd.at - pulseCmd.at).toBeLessThan(1600)
    const ev1 = await events()
    expect(ev1.map((e) => e.name)).toEqual(expect.arrayContaining(['start', 'showLoading', 'hideLoading', 'countdown']))
    expect(ev1.filter((e) => e.name === 'toast')).toEqual([])
    await until('notifications enabled', async () => (await page.evaluate(() => (window as unknown as TestWindow).__test.state())).store.isBLENotify)

    // Values reach the parser through the characteristic's value event.
    await page.evaluate(() => (window as unknown as TestWindow).__test.readNotify())
    await page.evaluate(() => (window as unknown as TestWindow).__test.readNotify())
    const data = await until('parsed values', async () => {
      const e = await events()
      return e.filter((x) => x.name === 'wave' || x.name === 'pulse').length >= 4 ? e : undefined
    })
    expect(data.filter((x) => x.name === 'wave' || x.name === 'pulse').map((x) => [x.name, x.value])).toEqual([
      ['wave', 64],
      ['pulse', 72],
      ['wave', 65],
      ['pulse', 133],
    ])

    // Keep-alive 5 s after the characteristics.
    await until('the keep-alive', () => emu.writes.some((w) => w.hex === '9A1A'), 10000)

    await browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS })
    const lost = await until('the connection-lost exit', async () => {
      const e = await events()
      return e.some((x) => x.name === 'lost') ? e : undefined
    })
    expect(lost.filter((x) => x.name === 'lost')).toHaveLength(1)
    expect(lost.some((x) => x.name === 'failure')).toBe(false)
    await page.evaluate(() => (window as unknown as TestWindow).__test.close())
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
