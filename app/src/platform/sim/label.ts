/** How the UI names the simulated oximeter, so nobody takes it for a real device. */
export const SIMULATION_LABEL = '模拟设备'
