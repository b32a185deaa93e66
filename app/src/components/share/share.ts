/**
 * The share sheet's state and behaviour. A playing screen creates one sheet, opens it with
 * `showShare(kind, id, description)` and renders it with `Share.vue`; the user then shares a
 * link to the item's public web page to a WeChat friend or to WeChat moments, or cancels.
 */
import { reactive } from 'vue'
import { onShareCircle, onShareFriend } from '../../wechat'
import { sharePageBaseUrl } from '../../settings'

/** Kind 1 is a video; every other kind is audio. */
export type ShareKind = number

export interface ShareSheetState {
  /** Whether the sheet is shown. */
  share: boolean
  type: ShareKind
  vodId: string
  summary: string
  /** True while WeChat has not answered a share yet; taps on the icons wait for it. */
  busy: boolean
}

export interface ShareSheet {
  state: ShareSheetState
  showShare(kind: ShareKind, vodId: string | number | null | undefined, summary: string): void
  share_friend(): void
  share_circle(): void
  cancel(): void
}

/** The link of an item's share web page. */
export function shareLink(kind: ShareKind, vodId: string | number | null | undefined, base: string = sharePageBaseUrl): string {
  const id = vodId === null || vodId === undefined ? '' : encodeURIComponent(String(vodId))
  return base + (kind === 1 ? '#/video?id=' : '#/audio?id=') + id
}

export function createShareSheet(): ShareSheet {
  const state = reactive<ShareSheetState>({ share: false, type: 1, vodId: '', summary: '', busy: false })

  const send = (op: typeof onShareFriend): void => {
    if (!state.share || state.busy) return
    state.busy = true
    op({ url: shareLink(state.type, state.vodId), summary: state.summary }, (closeSheet) => {
      state.busy = false
      if (closeSheet) state.share = false
    })
  }

  return {
    state,
    showShare(kind, vodId, summary) {
      state.type = kind
      state.vodId = vodId === null || vodId === undefined ? '' : String(vodId)
      state.summary = summary
      state.share = true
    },
    // A friend share reports true whatever its outcome, so the sheet always closes after it.
    share_friend: () => send(onShareFriend),
    // A moments share reports false on failure or cancel: the sheet stays for another attempt.
    share_circle: () => send(onShareCircle),
    cancel() {
      state.share = false
    },
  }
}
