/**
 * A dialog is shown over the app, which an element in full screen (a training video's stage)
 * would hide: raising one leaves full screen first.
 */
export function leaveFullScreen(doc: Document = document): void {
  if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') void doc.exitFullscreen().catch(() => undefined)
}
