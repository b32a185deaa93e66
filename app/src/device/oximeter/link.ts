/**
 * The oximeter link: finds the pulse oximeter, connects, starts its streams, keeps it alive and
 * turns its notifications into wave samples and pulse rates. One design in two variants:
 *
 * - the measurement variant (`createMeasurementLink`), owned by the HRV measurement screen:
 *   wave and pulse packets, and any failure of the link ends the measurement;
 * - the monitor variant (`createPulseMonitor`), the pulse monitor that the coherence training
 *   screen owns: pulse packets reported by events, and the wave stream too when its host asks
 *   for the wave.
 *
 * Every timer goes through the `Timers` the link is given; closing cancels all of the link's
 * timers and drops every BLE answer that arrives afterwards, so no retry, toast or delayed
 * step of a closed link ever runs.
 */
export { BLUETOOTH_OFF_TEXT, BLUETOOTH_PERMISSION_TEXT, LINK_TIMINGS, type LinkBase } from './link-core'
export {
  CONNECTION_LOST_TEXT,
  MEASUREMENT_FAILURE_TEXT,
  SEARCHING_TEXT,
  createMeasurementLink,
  type MeasurementLink,
  type MeasurementLinkOptions,
} from './measurement-link'
export { MONITOR_NO_DEVICE_TEXT, createPulseMonitor, type PulseMonitor, type PulseMonitorOptions } from './pulse-monitor'
