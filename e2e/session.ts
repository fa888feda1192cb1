// Members for browser tests, made through the backend's own sign-in calls.
import type { Page } from 'playwright-core'
import type { TokenReply, User } from '../common/records'
import { baseURL, uniqueEmail, uniqueUsername } from './browser'

/**
 * Keeps the plain password so that a test can sign the same member in again. The token is the one
 * from registration.
 */
export interface TestMember {
  email: string
  password: string
  username: string
  token: string
  user: User
}

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  // The headers are merged after init is spread; otherwise a caller's Authorization header would
  // replace the content type instead of joining it.
  const response = await fetch(baseURL() + path, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...init.headers },
  })
  // Read as text first, so that a failure can quote the body and an empty reply gives undefined
  // instead of a parse error.
  const text = await response.text()
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`)
  return (text ? JSON.parse(text) : undefined) as T
}

export async function registerMember(label = 'fan'): Promise<TestMember> {
  const email = uniqueEmail(label)
  const password = 'e2e-password-1'
  const username = uniqueUsername(label)
  const { token } = await call<TokenReply>('/api/auth/register', {
    method: 'POST',
    body: JSON.stringify({ email, password, username, firstName: 'Test', lastName: 'Member' }),
  })
  const user = await call<User>('/api/me', { headers: { Authorization: `Bearer ${token}` } })
  return { email, password, username, token, user }
}

export async function signIn(email: string, password: string): Promise<string> {
  const { token } = await call<TokenReply>('/api/auth/signIn', {
    method: 'POST',
    body: JSON.stringify({ email, password, username: '' }),
  })
  return token
}

/** Starts the app with a stored session, as a member who signed in earlier would. */
export async function useSession(page: Page, token: string): Promise<void> {
  // Init scripts run on every navigation before the page's own scripts. Call this before goto, and
  // expect a reload to put the token back.
  await page.addInitScript((value) => localStorage.setItem('varnek.jwt', value), token)
}
