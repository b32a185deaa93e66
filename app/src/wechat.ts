/** The WeChat operations the screens share: whether WeChat is installed, and sharing a web page. */
import { usePlatform } from './framework/runtime'
import { shareThumbnailUrl, shareTitle } from './settings'

/** Whether the WeChat application is installed. */
export function checkInstallWeixin(): Promise<boolean> {
  return usePlatform().wechat.isInstalled()
}

/** Shows a screen's share control only when WeChat is installed (not when the check fails). */
export function showShareIfWeixin(state: { isShowShare: boolean }): void {
  void checkInstallWeixin()
    .then((installed) => void (state.isShowShare = installed === true))
    .catch(() => void (state.isShowShare = false))
}

/** A message for the WeChat share operations. */
export interface ShareMessage {
  url: string
  summary: string
  title?: string
}

/** Shares a web page to a WeChat chat; the callback gets true whatever the outcome. */
export function onShareFriend(msg: ShareMessage, done: (ok: boolean) => void): void {
  void usePlatform()
    .wechat.share({ scene: 'session', href: msg.url, title: shareTitle, summary: msg.summary, imageUrl: shareThumbnailUrl })
    .catch(() => false)
    .then(() => done(true))
}

/** Shares a web page to WeChat moments; the callback gets true on success, false otherwise. */
export function onShareCircle(msg: ShareMessage, done: (ok: boolean) => void): void {
  const title = msg.title ? msg.title : shareTitle
  void usePlatform()
    .wechat.share({ scene: 'timeline', href: msg.url, title, summary: msg.summary, imageUrl: shareThumbnailUrl })
    .catch(() => false)
    .then((ok) => done(ok === true))
}
