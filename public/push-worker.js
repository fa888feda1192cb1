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
  // The inbox entry it stands for, where a click leads.
  if (typeof data.inboxId === 'string') options.data = { inboxId: data.inboxId }
  // Only web addresses reach the notification.
  if (typeof data.image === 'string' && /^https?:\/\//.test(data.image)) options.image = data.image
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, options),
      // An open app counts its unread entries again.
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) => windows.forEach((client) => client.postMessage({ type: 'push' }))),
    ]),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const id = typeof data.inboxId === 'string' ? data.inboxId : ''
  const target = /^[0-9a-f-]{36}$/i.test(id) ? `/inbox?entry=${id}` : '/'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => 'focus' in client)
      if (!open) return self.clients.openWindow(target)
      // The open app routes there itself (platform/push onOpen), keeping its state.
      if (id) open.postMessage({ type: 'notificationclick', data: { inboxId: id } })
      return open.focus()
    }),
  )
})
