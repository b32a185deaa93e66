/** The simulated stand-ins for hardware the browser build cannot reach. */
export { createSimulatedOximeter, SIMULATION_LABEL, DEFAULT_PERIPHERALS } from './oximeter'
export type { SimulatedOximeter, SimControls, SimPeripheral, SimOptions, Fragmentation } from './oximeter'
export { Physiology, seededRandom, DEFAULT_PHYSIOLOGY } from './physiology'
export type { Beat, PhysiologySettings } from './physiology'
