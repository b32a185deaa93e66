/*
 * The daily reminder's taps, for the web app's service worker (imported into it with
 * importScripts('reminder-sw.js')). A tap on a reminder closes it and brings a window of the app
 * forward, which then opens the regulation scheme; with no window open, it opens the app, which
 * reads the marker in its address and does the same.
 */
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data
  if (!data || data.kind !== 'daily_reminder') return
  event.notification.close()
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const client = windows.find((c) => 'focus' in c)
      if (client) {
        await client.focus().catch(() => undefined)
        client.postMessage({ type: 'halvo:reminder-tap' })
        return
      }
      await self.clients.openWindow(new URL('./?reminder=tap', self.registration.scope).href)
    })(),
  )
})
