import { SignJWT, jwtVerify } from 'jose'

// The demo player is a page the app opens in the in-app browser, which carries no session. The
// app fetches this short-lived signed value with its session and opens the player with it; the
// player's forms send it back, so each play and count is the member's. Like the link value it
// has no subject, and its audience keeps a session token from passing for it.

const audience = 'demo-player'
const playerTicketLifetimeSeconds = 30 * 60

export async function issuePlayerTicket(
  secret: Uint8Array,
  memberId: string,
  nowMs = Date.now(),
): Promise<string> {
  const issuedAt = Math.floor(nowMs / 1000)
  return new SignJWT({ member: memberId })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience(audience)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + playerTicketLifetimeSeconds)
    .sign(secret)
}

/** The member the ticket was issued to, or null for a forged, malformed or expired one. */
export async function verifyPlayerTicket(
  secret: Uint8Array,
  ticket: unknown,
  nowMs = Date.now(),
): Promise<string | null> {
  if (typeof ticket !== 'string' || ticket.length > 2000) return null
  try {
    const { payload } = await jwtVerify(ticket, secret, {
      algorithms: ['HS256'],
      audience,
      currentDate: new Date(nowMs),
    })
    return typeof payload.member === 'string' ? payload.member : null
  } catch {
    return null
  }
}
