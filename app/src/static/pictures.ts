/**
 * The app's packaged pictures by name, as URLs Vite resolves at build time.
 * Screens write `pictures.flower`, `pictures.tab_0_1`, ...; the drawings live in ./svg and
 * are rendered to PNG by app/scripts/render-pictures.mjs.
 */
export const pictures = {
  apple_login: new URL('./image/apple_login.png', import.meta.url).href,
  arrow_right: new URL('./image/arrow_right.png', import.meta.url).href,
  back_arrow: new URL('./image/back_arrow.png', import.meta.url).href,
  bg_login: new URL('./image/bg_login.png', import.meta.url).href,
  bg_player: new URL('./image/bg_player.png', import.meta.url).href,
  bg_tab_0: new URL('./image/bg_tab_0.png', import.meta.url).href,
  bg_tab_1: new URL('./image/bg_tab_1.png', import.meta.url).href,
  bg_tab_2: new URL('./image/bg_tab_2.png', import.meta.url).href,
  bg_tab_3: new URL('./image/bg_tab_3.png', import.meta.url).href,
  check_off: new URL('./image/check_off.png', import.meta.url).href,
  check_on: new URL('./image/check_on.png', import.meta.url).href,
  device_oximeter: new URL('./image/device_oximeter.png', import.meta.url).href,
  device_worn: new URL('./image/device_worn.png', import.meta.url).href,
  face_cry: new URL('./image/face_cry.png', import.meta.url).href,
  face_smile: new URL('./image/face_smile.png', import.meta.url).href,
  flower: new URL('./image/flower.png', import.meta.url).href,
  fullscreen: new URL('./image/fullscreen.png', import.meta.url).href,
  guide_0: new URL('./image/guide_0.png', import.meta.url).href,
  guide_1: new URL('./image/guide_1.png', import.meta.url).href,
  guide_2: new URL('./image/guide_2.png', import.meta.url).href,
  guide_3: new URL('./image/guide_3.png', import.meta.url).href,
  heart: new URL('./image/heart.png', import.meta.url).href,
  logo: new URL('./image/logo.png', import.meta.url).href,
  logo_white: new URL('./image/logo_white.png', import.meta.url).href,
  mental_img1_1: new URL('./image/mental_img1_1.png', import.meta.url).href,
  mental_img2_1: new URL('./image/mental_img2_1.png', import.meta.url).href,
  mental_img3_1: new URL('./image/mental_img3_1.png', import.meta.url).href,
  pause: new URL('./image/pause.png', import.meta.url).href,
  pin_green: new URL('./image/pin_green.png', import.meta.url).href,
  pin_orange: new URL('./image/pin_orange.png', import.meta.url).href,
  pin_red: new URL('./image/pin_red.png', import.meta.url).href,
  pin_yellow: new URL('./image/pin_yellow.png', import.meta.url).href,
  play: new URL('./image/play.png', import.meta.url).href,
  share: new URL('./image/share.png', import.meta.url).href,
  skip: new URL('./image/skip.png', import.meta.url).href,
  tab_0_0: new URL('./tabbar/tab_0_0.png', import.meta.url).href,
  tab_0_1: new URL('./tabbar/tab_0_1.png', import.meta.url).href,
  tab_1_0: new URL('./tabbar/tab_1_0.png', import.meta.url).href,
  tab_1_1: new URL('./tabbar/tab_1_1.png', import.meta.url).href,
  tab_2_0: new URL('./tabbar/tab_2_0.png', import.meta.url).href,
  tab_2_1: new URL('./tabbar/tab_2_1.png', import.meta.url).href,
  tab_3_0: new URL('./tabbar/tab_3_0.png', import.meta.url).href,
  tab_3_1: new URL('./tabbar/tab_3_1.png', import.meta.url).href,
  user: new URL('./image/user.png', import.meta.url).href,
  water_drop: new URL('./image/water_drop.png', import.meta.url).href,
  wechat_friend: new URL('./image/wechat_friend.png', import.meta.url).href,
  wechat_login: new URL('./image/wechat_login.png', import.meta.url).href,
  wechat_moments: new URL('./image/wechat_moments.png', import.meta.url).href,
} as const

export type PictureName = keyof typeof pictures

/** The level-marker pin of each colour band, as the report screens name them. */
export const pins = {
  green: pictures.pin_green,
  yellow: pictures.pin_yellow,
  orange: pictures.pin_orange,
  red: pictures.pin_red,
} as const

export default pictures
