import type { Db } from '../db/schema'
import { TransportPush, type PushService, type PushTransport } from '../services/push'
import { OutboxPush } from '../standins/push'
import { TopicTransport } from './cloudMessaging'
import type { PushConfig } from './settings'
import { WebPushTransport, type WebPushOptions } from './webPush'

/** The configured transports, or the stand-in's outbox when there are none. */
export function createPushService(
  settings: PushConfig,
  db: Db,
  options: WebPushOptions & { fetch?: typeof fetch } = {},
): PushService {
  const transports: PushTransport[] = []
  if (settings.webPush) transports.push(new WebPushTransport(db, settings.webPush, options))
  if (settings.cloudMessaging)
    transports.push(new TopicTransport(settings.cloudMessaging, options.fetch))
  return transports.length > 0 ? new TransportPush(transports) : new OutboxPush(db)
}
