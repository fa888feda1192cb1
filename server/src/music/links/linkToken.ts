import { randomUUID } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'

// The value the signed-in app fetches just before it opens the authorization page and carries
// in `state`. Signed by the backend, short-lived, stored so that it is spent once. It has no
// subject: a session check never takes it for a session token, and its audience keeps a
// session token from passing for it.

const audience = 'music-link'
const linkTokenLifetimeSeconds = 10 * 60

export interface IssuedLinkToken {
  token: string
  id: string
  expiresAt: string
}

export async function issueLinkToken(
  secret: Uint8Array,
  memberId: string,
  nowMs: number,
): Promise<IssuedLinkToken> {
  const id = randomUUID()
  const issuedAt = Math.floor(nowMs / 1000)
  const expires = issuedAt + linkTokenLifetimeSeconds
  const token = await new SignJWT({ member: memberId })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience(audience)
    .setJti(id)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expires)
    .sign(secret)
  return { token, id, expiresAt: new Date(expires * 1000).toISOString() }
}

/** The value's id and member, or null for a forged, malformed or expired value. */
export async function verifyLinkToken(
  secret: Uint8Array,
  token: string,
  nowMs: number,
): Promise<{ id: string; memberId: string } | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      audience,
      currentDate: new Date(nowMs),
    })
    if (typeof payload.jti !== 'string' || typeof payload.member !== 'string') return null
    return { id: payload.jti, memberId: payload.member }
  } catch {
    return null
  }
}
