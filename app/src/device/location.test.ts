/*
 * Runs the location check on a fake platform with the provider off in both cases: Android must get
 * false and be led to the settings, iOS true with no notice.
 */
import { describe, expect, it } from 'vitest'
import { checkOpenGPSServiceByAndroid } from './location'
import { fakeRuntime } from '../../test/screens'

describe('the location service before a Bluetooth scan', () => {
  it('location off on Android: false at once, then the settings after the notice', async () => {
    const { fake } = fakeRuntime({ platform: 'android' })
    fake.state.locationOn = false
    expect(await checkOpenGPSServiceByAndroid()).toBe(false)
    // The answer comes before the notice's follow-up has run; a zero timeout lets the pending
    // promise callbacks finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', showCancel: false })
    expect(fake.state.locationSettingsOpened).toBe(1)
  })

  it('is true on iOS without asking', async () => {
    const { fake } = fakeRuntime({ platform: 'ios' })
    fake.state.locationOn = false
    expect(await checkOpenGPSServiceByAndroid()).toBe(true)
    expect(fake.feedback.modals).toHaveLength(0)
  })
})
