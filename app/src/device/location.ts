/** The location service, which Android needs on for a Bluetooth scan to find the oximeter. */
import { usePlatform } from '../framework/runtime'
import { platformStorageKey } from '../storage-keys'

/**
 * On Android: true when the location provider is on. Otherwise shows the notice, returns
 * false at once and, once the notice is closed, opens the location settings if it is still
 * off. Any other platform: true.
 */
export async function checkOpenGPSServiceByAndroid(): Promise<boolean> {
  const p = usePlatform()
  if (p.storage.get(platformStorageKey) !== 'android') return true
  if (await p.device.isLocationProviderOn()) return true
  void p.feedback
    .modal({ title: '提示', content: '请打开定位服务功能，蓝牙功能需要开启定位服务才能正常使用。', showCancel: false })
    .then(async () => {
      if (!(await p.device.isLocationProviderOn())) p.device.openLocationSettings()
    })
  return false
}
