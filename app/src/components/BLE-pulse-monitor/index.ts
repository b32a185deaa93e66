/**
 * The pulse oximeter link: device definitions, the notification parser, the measurement link
 * and the pulse monitor (`BLEPulse`).
 */
export * from './device'
export { parseNotification } from './parser'
export type { OximeterRecord, WaveRecord, PulseRecord, ParserVariant } from './parser'
export {
  createMeasurementLink,
  createPulseMonitor,
  SEARCHING_TEXT,
  BLUETOOTH_OFF_TEXT,
  MEASUREMENT_FAILURE_TEXT,
  MONITOR_NO_DEVICE_TEXT,
  CONNECTION_LOST_TEXT,
  CONNECTION_FAILURE_ROUTE,
  LINK_TIMINGS,
} from './link'
export type { MeasurementLink, MeasurementLinkOptions, PulseMonitor, PulseMonitorOptions, LinkBase } from './link'
export { WEB_BLUETOOTH_CHOOSER_HINT } from '../../platform/ble/pluginCentral'
export { default as BLEPulse } from './BLEPulse.vue'
