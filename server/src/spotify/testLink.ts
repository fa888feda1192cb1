// Test support: links a member's music account the way the app and the stand-in do it.
import type { TestApp } from '../testApp'
import { bearer } from '../testApp'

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
  const reply = await t.app.inject({ method: 'GET', url: path })
  const heading = /<h1>([^<]*)<\/h1>/.exec(reply.body)?.[1] ?? ''
  return [reply.statusCode, heading]
}

/** The whole link of `account` to the member signed in with `token`. */
export async function linkAccount(
  t: TestApp,
  token: string,
  userId: string,
  account: string,
): Promise<[number, string]> {
  const value = await linkToken(t, token)
  return redirect(t, await authorize(t, stateOf(userId, value), account))
}
