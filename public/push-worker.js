// Shows the push notifications of the web build. The backend sends { title, body, image }.
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { title: event.data ? event.data.text() : '' }
  }
  const title = typeof data.title === 'string' && data.title ? data.title : 'Varnek'
  const options = { body: typeof data.body === 'string' ? data.body : '', icon: '/favicon.svg' }
  // Only web addresses reach the notification.
  if (typeof data.image === 'string' && /^https?:\/\//.test(data.image)) options.image = data.image
  event.waitUntil(self.registration.showNotification(title, options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      const open = windows.find((client) => 'focus' in client)
      return open ? open.focus() : self.clients.openWindow('/')
    }),
  )
})
