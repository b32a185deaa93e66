/**
 * Settings the phone builds need beyond the app's common ones. Like those, they are build
 * settings (Vite variables); an empty value switches the service off in that build.
 */
/** The app's id on the WeChat Open Platform ("wx…"); empty: WeChat is not offered. */
export const wechatAppId: string = import.meta.env.VITE_WECHAT_APP_ID ?? ''
/** The universal link registered for WeChat (iOS needs it to hand answers back). */
export const wechatUniversalLink: string = import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? ''
/**
 * Whether this build registers for push notifications. Android needs a Firebase project
 * (android/app/google-services.json) before it may register, so it is off unless set to "1".
 */
export const pushEnabled: boolean = import.meta.env.VITE_PUSH_ENABLED === '1'
/** The push service's public app key handed to the service with the installation's identity. */
export const pushAppKey: string = import.meta.env.VITE_PUSH_APP_KEY ?? ''
