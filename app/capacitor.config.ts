import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: process.env.HALVO_APP_ID || 'com.halvo.app',
  appName: 'Halvo',
  webDir: 'dist',
}

export default config
