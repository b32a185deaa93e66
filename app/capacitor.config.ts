import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone shells' configuration. The identity below is also written into the generated
 * projects (app/android, app/ios); `native-projects.test.ts` keeps the two from drifting apart.
 */

/** The app identifier (Android application id, iOS bundle id); a build setting. */
export const appId = process.env.HALVO_APP_ID || process.env.VITE_APP_ID || 'com.halvo.app'
export const appName = 'Halvo'
export const versionName = '1.0.1'
export const versionCode = 10001

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  // The WebView loads the app from https://localhost (Android) and capacitor://localhost (iOS).
  server: { androidScheme: 'https' },
  ios: {
    contentInset: 'never',
    // Pages never bounce past their ends.
    scrollEnabled: true,
  },
  plugins: {
    SplashScreen: {
      // The launch image stays until the entry screen has rendered (see platform/native/splash.ts).
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#EDD29B',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      // Immersive: the WebView draws under the status bar; "DARK" is the style with light content.
      overlaysWebView: true,
      style: 'DARK',
    },
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    LocalNotifications: {
      // The daily reminder: a white status bar icon on Android (res/drawable/ic_stat_halvo.xml) in the mine section's blue.
      smallIcon: 'ic_stat_halvo',
      iconColor: '#3D84B3',
      // Shown as a banner on iOS too when the app is open at the reminder's time.
      presentationOptions: ['banner', 'list', 'sound'],
    },
    SocialLogin: {
      providers: { apple: true, google: false, facebook: false, twitter: false },
      logLevel: 1,
    },
  },
}

export default config
