// Test support: links a member's music account the way the app and the stand-in do it.
import type { TestApp } from '../../testApp'
import { bearer } from '../../testApp'

export const redirectUri = 'http://localhost:80/api/redirect'

export async function linkToken(t: TestApp, token: string): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/spotify/linkToken',
    headers: bearer(token),
  })
  if (reply.statusCode !== 200) throw new Error(`linkToken answered ${reply.statusCode}`)
  return reply.json<{ linkToken: string }>().linkToken
}

export function stateOf(userId: string | undefined, value: string): string {
  return JSON.stringify({ campaignId: 'core-app', ...(userId ? { userId } : {}), linkToken: value })
}

/** The stand-in's authorization page answered "Zustimmen" (or "Abbrechen"): where it leads. */
export async function authorize(
  t: TestApp,
  state: string,
  account: string,
  decision: 'agree' | 'cancel' = 'agree',
): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/demo/spotify/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      client_id: t.config.musicClientId,
      redirect_uri: redirectUri,
      state,
      scope: 'user-read-recently-played',
      account,
      decision,
    }).toString(),
  })
  if (reply.statusCode !== 303) throw new Error(`authorize answered ${reply.statusCode}`)
  const location = new URL(reply.headers.location as string)
  return location.pathname + location.search
}

/** Follows the redirect back; the status and the page's heading. */
export async function redirect(t: TestApp, path: string): Promise<[number, string]> {
  const { status, heading } = await redirectPage(t, path)
  return [status, heading]
}

export interface RedirectPage {
  status: number
  heading: string
  /** The one-time confirmation of the link back to the app, if the page offers one. */
  confirmation: string | null
  body: string
  csp: string
}

/** The page the redirect answers. */
export async function redirectPage(t: TestApp, path: string): Promise<RedirectPage> {
  const reply = await t.app.inject({ method: 'GET', url: path })
  const back = /<a href="([^"]*)"/.exec(reply.body)?.[1]
  return {
    status: reply.statusCode,
    heading: /<h1>([^<]*)<\/h1>/.exec(reply.body)?.[1] ?? '',
    confirmation: back
      ? new URL(back.replace(/&#38;/g, '&')).searchParams.get('linkConfirm')
      : null,
    body: reply.body,
    csp: String(reply.headers['content-security-policy']),
  }
}

/** The member signed in with `token` confirms in the app: the status and the reply's text. */
export async function confirm(
  t: TestApp,
  token: string,
  confirmation: string,
): Promise<[number, string]> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/api/spotify/confirmLink',
    headers: bearer(token),
    payload: { id: confirmation },
  })
  return [
    reply.statusCode,
    reply.statusCode === 200 ? '' : reply.json<{ message: string }>().message,
  ]
}

/**
 * The whole link of `account` to the member signed in with `token`: the redirect's status and
 * heading when it refuses, else the confirmation's status and text.
 */
export async function linkAccount(
  t: TestApp,
  token: string,
  userId: string,
  account: string,
): Promise<[number, string]> {
  const value = await linkToken(t, token)
  const page = await redirectPage(t, await authorize(t, stateOf(userId, value), account))
  if (!page.confirmation) return [page.status, page.heading]
  return confirm(t, token, page.confirmation)
}
