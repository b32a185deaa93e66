/** HRV analysis shared by the app and the service. Pure: no Node or browser API. */
export * from './dsp'
export * from './beats'
export * from './intervals'
export * from './metrics'
export * from './live'
export * from './gaps'
export * from './respiration'
export type * from './figures'
