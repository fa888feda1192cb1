/*
 * Turns the push settings into the list of transports to deliver through: none, one or both, web
 * push first.
 */
import type { Db } from '../db/schema'
import type { PushTransport } from '../services/push'
import { TopicTransport } from './cloudMessaging'
import type { PushConfig } from './settings'
import { WebPushTransport, type WebPushOptions } from './webPush'

/** The configured transports; none leaves app.ts to wire the stand-in's outbox. */
export function pushTransports(
  settings: PushConfig,
  db: Db,
  options: WebPushOptions & { fetch?: typeof fetch } = {},
): PushTransport[] {
  const transports: PushTransport[] = []
  if (settings.webPush) transports.push(new WebPushTransport(db, settings.webPush, options))
  // An undefined fetch falls back to the constructor's default. Date.now is spelled out only
  // because db comes after it.
  if (settings.cloudMessaging)
    transports.push(new TopicTransport(settings.cloudMessaging, options.fetch, Date.now, db))
  return transports
}
