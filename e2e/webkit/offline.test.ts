// Reading offline in WebKit: its service worker keeps the app, the feed read before and its
// pictures. WebKitGTK has no switch for the network, so this journey's page reaches a backend of
// its own through a proxy the test cuts: the backend is then out of reach, as in a tunnel. The
// backend's public address is the proxy's, so the pictures come through it too.
import { connect, createServer, type Socket } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { demoTabIds } from '../../common/demo'
import type { TokenReply } from '../../common/records'
import { freePort, startBackend, type Backend } from '../backend'
import { closePhones, openPhone } from './phone'

let backend: Backend
let proxy: Proxy

interface Proxy {
  url: string
  /** Drops every connection and refuses new ones until `mend`. */
  cut: () => void
  mend: () => void
  stop: () => Promise<void>
}

async function startProxy(port: number, target: () => number): Promise<Proxy> {
  const sockets = new Set<Socket>()
  let cut = false
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  }
  const server = createServer((client) => {
    if (cut) return void client.destroy()
    const upstream = connect(target(), '127.0.0.1')
    track(client)
    track(upstream)
    client.on('error', () => upstream.destroy())
    upstream.on('error', () => client.destroy())
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://localhost:${port}`,
    cut: () => {
      cut = true
      for (const socket of sockets) socket.destroy()
    },
    mend: () => (cut = false),
    stop: () => {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

beforeAll(async () => {
  let target = 0
  proxy = await startProxy(await freePort(), () => target)
  backend = await startBackend({ hostname: 'localhost', env: { PUBLIC_URL: proxy.url } })
  target = Number(new URL(backend.baseURL).port)
})
afterAll(async () => {
  await proxy?.stop()
  await backend?.stop()
})
afterEach(closePhones)

async function register(): Promise<string> {
  const name = `wkoff${Date.now() % 1e6}`
  const reply = await fetch(`${backend.baseURL}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `${name}@e2e.test`,
      password: 'e2e-password-1',
      username: name,
      firstName: 'Test',
      lastName: 'Member',
    }),
  })
  return ((await reply.json()) as TokenReply).token
}

/** The first five post cards' ids (the list mounts cards in groups of five, then more), once
 * their pictures are drawn. */
const firstPosts = () => {
  const frames = [...document.querySelectorAll('.post-frame')].slice(0, 5)
  const drawn = frames.every((frame) => {
    const picture = frame.querySelector<HTMLImageElement>('img.picture')
    return !picture || (picture.complete && picture.naturalWidth > 0)
  })
  return frames.length === 5 && drawn && frames.map((frame) => frame.getAttribute('data-post-id'))
}

describe('reading offline in WebKit', () => {
  it('a reload without the backend shows the feed read before, its pictures and the offline bar', async () => {
    const phone = await openPhone()
    await phone.openAs(await register(), `${proxy.url}/tabs/posts/${demoTabIds.news}`)
    await phone.find('.post-card img.picture')
    await phone.run(() => navigator.serviceWorker.ready.then(() => true))
    // A later start, under the worker (which also took over the first).
    await phone.reload()
    await phone.find('.post-card img.picture')
    expect(await phone.run(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const online = await phone.until(firstPosts)
    await phone.until(async () => (await (await caches.open('varnek-feed')).keys()).length > 0)

    proxy.cut()
    await phone.reload()
    await phone.find('.offline-banner', 'Du bist offline – du siehst gespeicherte Beiträge.')
    expect(await phone.until(firstPosts)).toEqual(online)
    await phone.screenshot('offline-feed')

    // The app asks the backend again every few seconds; once it answers, the bar leaves.
    proxy.mend()
    await phone.gone('.offline-banner')
    await phone.close()
  })

  it('a reload without the backend right after a first visit shows what that visit read', async () => {
    const phone = await openPhone()
    await phone.openAs(await register(), `${proxy.url}/tabs/posts/${demoTabIds.news}`)
    const online = await phone.until(firstPosts)
    // What the page read before its worker served it is kept as the worker keeps it.
    await phone.until(async () => {
      const kept = await (await caches.open('varnek-feed')).keys()
      const paths = kept.map((request) => new URL(request.url).pathname)
      const pictures = (await (await caches.open('varnek-media')).keys()).length
      return paths.includes('/api/me') && paths.includes('/api/posts') && pictures > 0
    })

    proxy.cut()
    await phone.reload()
    await phone.find('.offline-banner', 'Du bist offline – du siehst gespeicherte Beiträge.')
    expect(await phone.until(firstPosts)).toEqual(online)
    await phone.screenshot('offline-first-visit')
    proxy.mend()
    await phone.gone('.offline-banner')
    await phone.close()
  })
})
