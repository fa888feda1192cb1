/*
 * Checks loadPushConfig on plain objects instead of the process environment: nothing set gives the
 * defaults, a full VAPID pair gives Web Push settings, and half-filled or malformed values throw.
 */
import { describe, expect, it } from 'vitest'
import * as webpush from 'web-push'
import { defaultPushHosts, loadPushConfig, noPush } from './settings'

/**
 * A real pair, because the loader decodes both keys and refuses any that are not 65 and 32 bytes
 * long.
 */
const keys = webpush.generateVAPIDKeys()
const webPush = {
  WEB_PUSH_PUBLIC_KEY: keys.publicKey,
  WEB_PUSH_PRIVATE_KEY: keys.privateKey,
  WEB_PUSH_SUBJECT: 'mailto:team@varnek.test',
}

describe('push settings', () => {
  it('switches nothing on by default: the stand-in keeps the outbox', () => {
    expect(loadPushConfig({})).toEqual(noPush)
  })

  it('takes a VAPID key pair with the known push services', () => {
    expect(loadPushConfig({ ...webPush, PUSH_SENDS_PER_HOUR: '3' })).toEqual({
      webPush: {
        publicKey: keys.publicKey,
        privateKey: keys.privateKey,
        subject: 'mailto:team@varnek.test',
        hosts: defaultPushHosts,
      },
      cloudMessaging: null,
      sendsPerHour: 3,
    })
  })

  // Each pattern names the check meant to fail, as an earlier one would throw a different message.
  // 'abc' decodes to 2 bytes, not 65.
  it.each([
    ['a public key alone', { WEB_PUSH_PUBLIC_KEY: keys.publicKey }, /set together/],
    ['a key that is no P-256 key', { ...webPush, WEB_PUSH_PUBLIC_KEY: 'abc' }, /P-256 public/],
    ['no contact', { ...webPush, WEB_PUSH_SUBJECT: '' }, /WEB_PUSH_SUBJECT/],
    ['a contact that is no address', { ...webPush, WEB_PUSH_SUBJECT: 'team' }, /WEB_PUSH_SUBJECT/],
    ['a missing service account', { FCM_SERVICE_ACCOUNT_FILE: '/nowhere.json' }, /JSON key/],
    ['a limit that is no number', { PUSH_SENDS_PER_HOUR: 'many' }, /PUSH_SENDS_PER_HOUR/],
  ])('refuses %s at start', (_case, env, message) => {
    expect(() => loadPushConfig(env)).toThrow(message)
  })
})
