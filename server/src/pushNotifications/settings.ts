import { readFileSync } from 'node:fs'
import { ConfigError } from '../settings/parse'

export interface WebPushSettings {
  publicKey: string
  privateKey: string
  /** "mailto:" or "https:" contact the push services may reach the sender at. */
  subject: string
  /** Push service hosts the server will post to; "*." allows subdomains. */
  hosts: string[]
}

export interface CloudMessagingSettings {
  projectId: string
  clientEmail: string
  privateKey: string
  tokenUri: string
  /** The messaging API's base; tests point it at a local receiver. */
  apiBase: string
}

export interface PushConfig {
  webPush: WebPushSettings | null
  cloudMessaging: CloudMessagingSettings | null
  /** Push notifications one admin may send per hour; 0 switches the limit off. */
  sendsPerHour: number
}

export const noPush: PushConfig = { webPush: null, cloudMessaging: null, sendsPerHour: 10 }

// The push services of Chromium-based browsers, Firefox, Edge and Safari. Registrations name the
// address the server posts to, so only these hosts are taken.
export const defaultPushHosts = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
]

type Env = Record<string, string | undefined>

const value = (env: Env, name: string) => env[name]?.trim() || undefined

function webPushFrom(env: Env): WebPushSettings | null {
  const publicKey = value(env, 'WEB_PUSH_PUBLIC_KEY')
  const privateKey = value(env, 'WEB_PUSH_PRIVATE_KEY')
  if (!publicKey && !privateKey) return null
  if (!publicKey || !privateKey)
    throw new ConfigError('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be set together')
  // The VAPID key pair as `web-push generate-vapid-keys` prints it (URL-safe base64).
  if (Buffer.from(publicKey, 'base64url').length !== 65)
    throw new ConfigError('WEB_PUSH_PUBLIC_KEY must be a P-256 public key in URL-safe base64')
  if (Buffer.from(privateKey, 'base64url').length !== 32)
    throw new ConfigError('WEB_PUSH_PRIVATE_KEY must be a P-256 private key in URL-safe base64')
  const subject = value(env, 'WEB_PUSH_SUBJECT')
  if (!subject || !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject))
    throw new ConfigError('WEB_PUSH_SUBJECT must be a mailto: or https: contact address')
  const hosts = value(env, 'WEB_PUSH_HOSTS')
    ?.split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean)
  return { publicKey, privateKey, subject, hosts: hosts?.length ? hosts : defaultPushHosts }
}

function cloudMessagingFrom(env: Env): CloudMessagingSettings | null {
  const file = value(env, 'FCM_SERVICE_ACCOUNT_FILE')
  if (!file) return null
  let account: Record<string, unknown>
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch (error) {
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT_FILE must name a service account's JSON key file: ${(error as Error).message}`,
    )
  }
  const text = (key: string) => (typeof account[key] === 'string' ? account[key] : '')
  const projectId = value(env, 'FCM_PROJECT_ID') ?? text('project_id')
  if (!projectId || !text('client_email') || !text('private_key'))
    throw new ConfigError('FCM_SERVICE_ACCOUNT_FILE lacks project_id, client_email or private_key')
  return {
    projectId,
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: text('token_uri') || 'https://oauth2.googleapis.com/token',
    apiBase: (value(env, 'FCM_API_URL') ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
  }
}

export function loadPushConfig(env: Env): PushConfig {
  const raw = value(env, 'PUSH_SENDS_PER_HOUR')
  if (raw !== undefined && !/^\d{1,6}$/.test(raw))
    throw new ConfigError(`PUSH_SENDS_PER_HOUR must be a whole number, got "${raw}"`)
  return {
    webPush: webPushFrom(env),
    cloudMessaging: cloudMessagingFrom(env),
    sendsPerHour: raw === undefined ? noPush.sendsPerHour : Number(raw),
  }
}
