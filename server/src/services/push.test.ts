/*
 * Checks how TransportPush combines the outcomes of its transports, using small fakes whose
 * deliver either answers with a fixed Delivery or throws.
 */
import { describe, expect, it } from 'vitest'
import { TransportPush, type PushTransport } from './push'

const message = { title: 'Hallo', body: '', imageUrl: '' }

const transport = (name: PushTransport['name'], deliver: PushTransport['deliver']) => ({
  name,
  deliver,
})

describe('sending through several transports', () => {
  it('adds up the devices reached and lets one failing transport not stop the other', async () => {
    const push = new TransportPush([
      transport('webPush', async () => ({ reached: 3, removed: 1, failed: 0 })),
      transport('topic', async () => {
        // Thrown inside an async function, so it arrives as a rejected promise, which
        // Promise.allSettled collects.
        throw new Error('down')
      }),
    ])
    // The failed transport reports null, which adds 0 to the total: 3 + 0 = 3.
    expect(await push.sendAll(message)).toEqual({
      reached: 3,
      outbox: false,
      transports: {
        webPush: { reached: 3, removed: 1, failed: 0 },
        topic: { reached: null, removed: 0, failed: 1 },
      },
    })
  })

  it('fails when no transport took the notification', async () => {
    const push = new TransportPush([
      transport('topic', async () => {
        throw new Error('down')
      }),
    ])
    await expect(push.sendAll(message)).rejects.toThrow('No push transport')
  })
})
