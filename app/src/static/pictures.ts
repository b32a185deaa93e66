/**
 * The app's packaged pictures by name, as URLs Vite resolves at build time.
 * Screens write `pictures.flower`, `pictures.tab_0_1`, ...; the drawings live in ./svg and
 * are rendered to WebP by app/scripts/render-pictures.mjs.
 */
export const pictures = {
  apple_login: new URL('./image/apple_login.webp', import.meta.url).href,
  arrow_right: new URL('./image/arrow_right.webp', import.meta.url).href,
  back_arrow: new URL('./image/back_arrow.webp', import.meta.url).href,
  bg_login: new URL('./image/bg_login.webp', import.meta.url).href,
  bg_player: new URL('./image/bg_player.webp', import.meta.url).href,
  bg_tab_0: new URL('./image/bg_tab_0.webp', import.meta.url).href,
  bg_tab_1: new URL('./image/bg_tab_1.webp', import.meta.url).href,
  bg_tab_2: new URL('./image/bg_tab_2.webp', import.meta.url).href,
  bg_tab_3: new URL('./image/bg_tab_3.webp', import.meta.url).href,
  check_off: new URL('./image/check_off.webp', import.meta.url).href,
  check_on: new URL('./image/check_on.webp', import.meta.url).href,
  device_oximeter: new URL('./image/device_oximeter.webp', import.meta.url).href,
  device_worn: new URL('./image/device_worn.webp', import.meta.url).href,
  face_cry: new URL('./image/face_cry.webp', import.meta.url).href,
  face_smile: new URL('./image/face_smile.webp', import.meta.url).href,
  flower: new URL('./image/flower.webp', import.meta.url).href,
  fullscreen: new URL('./image/fullscreen.webp', import.meta.url).href,
  guide_0: new URL('./image/guide_0.webp', import.meta.url).href,
  guide_1: new URL('./image/guide_1.webp', import.meta.url).href,
  guide_2: new URL('./image/guide_2.webp', import.meta.url).href,
  guide_3: new URL('./image/guide_3.webp', import.meta.url).href,
  heart: new URL('./image/heart.webp', import.meta.url).href,
  logo: new URL('./image/logo.webp', import.meta.url).href,
  logo_white: new URL('./image/logo_white.webp', import.meta.url).href,
  mental_img1_1: new URL('./image/mental_img1_1.webp', import.meta.url).href,
  mental_img2_1: new URL('./image/mental_img2_1.webp', import.meta.url).href,
  mental_img3_1: new URL('./image/mental_img3_1.webp', import.meta.url).href,
  pause: new URL('./image/pause.webp', import.meta.url).href,
  pin_green: new URL('./image/pin_green.webp', import.meta.url).href,
  pin_orange: new URL('./image/pin_orange.webp', import.meta.url).href,
  pin_red: new URL('./image/pin_red.webp', import.meta.url).href,
  pin_yellow: new URL('./image/pin_yellow.webp', import.meta.url).href,
  play: new URL('./image/play.webp', import.meta.url).href,
  share: new URL('./image/share.webp', import.meta.url).href,
  skip: new URL('./image/skip.webp', import.meta.url).href,
  tab_0_0: new URL('./tabbar/tab_0_0.webp', import.meta.url).href,
  tab_0_1: new URL('./tabbar/tab_0_1.webp', import.meta.url).href,
  tab_1_0: new URL('./tabbar/tab_1_0.webp', import.meta.url).href,
  tab_1_1: new URL('./tabbar/tab_1_1.webp', import.meta.url).href,
  tab_2_0: new URL('./tabbar/tab_2_0.webp', import.meta.url).href,
  tab_2_1: new URL('./tabbar/tab_2_1.webp', import.meta.url).href,
  tab_3_0: new URL('./tabbar/tab_3_0.webp', import.meta.url).href,
  tab_3_1: new URL('./tabbar/tab_3_1.webp', import.meta.url).href,
  user: new URL('./image/user.webp', import.meta.url).href,
  water_drop: new URL('./image/water_drop.webp', import.meta.url).href,
  wechat_friend: new URL('./image/wechat_friend.webp', import.meta.url).href,
  wechat_login: new URL('./image/wechat_login.webp', import.meta.url).href,
  wechat_moments: new URL('./image/wechat_moments.webp', import.meta.url).href,
} as const

/**
 * The union of the keys above, so `'flower'` is accepted and a misspelled name is a compile error.
 * It follows the object without an edit: a new picture needs a drawing in ./svg, its rendered WebP
 * and an entry above. pictures.test.ts compares the keys with the drawings' base names, so a
 * drawing without an entry, or an entry without a drawing, fails there. Keep each path a literal
 * inside `new URL(..., import.meta.url)`: Vite recognises that pattern in the source, and a path
 * held in a variable would not be resolved.
 */
export type PictureName = keyof typeof pictures

/** The level-marker pin of each colour band, as the report screens name them. */
export const pins = {
  green: pictures.pin_green,
  yellow: pictures.pin_yellow,
  orange: pictures.pin_orange,
  red: pictures.pin_red,
} as const

/**
 * The same object as the named export, not a copy, so both ways of importing give the same URLs.
 * `pins` is not part of it and has to be imported by name; its values are read from this object
 * when the module loads, so `pins.red` equals `pictures.pin_red`. Merging the two would break the
 * test that matches keys with drawings, since the pins' drawings are named `pin_red` and so on,
 * not `red`. `as const` makes the entries read-only for the type checker only; nothing freezes
 * them at run time.
 */
export default pictures
