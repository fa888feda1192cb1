import { config } from '../config'

// The music service's authorization request as the streaming tab opens it.

export interface AuthorizationRequest {
  /** The service's authorization endpoint. */
  endpoint: string
  clientId: string
  redirectUri: string
  /** The member's id; left out of `state` when the member record has none. */
  userId?: string | null
  /** The backend's single-use value, which the redirect checks. */
  linkToken: string
  scopes: readonly string[]
}

/** The `state` text: compact JSON, `campaignId` first, then `userId`, then the link value. */
export function linkState(userId: string | null | undefined, linkToken: string): string {
  return JSON.stringify({ campaignId: 'core-app', ...(userId ? { userId } : {}), linkToken })
}

/** The endpoint, "?", and the parameters in their fixed order, form-encoded (space as "+"). */
export function authorizationUrl(request: AuthorizationRequest): string {
  const query = new URLSearchParams()
  query.append('response_type', 'code')
  query.append('client_id', request.clientId)
  query.append('redirect_uri', request.redirectUri)
  query.append('state', linkState(request.userId, request.linkToken))
  query.append('show_dialog', 'true')
  query.append('scope', request.scopes.join(' '))
  return `${request.endpoint}?${query.toString()}`
}

/** A setting given as a path means the backend's (or, without one, the app's own) origin. */
export function absoluteSetting(address: string, base = config.apiBase): string {
  return new URL(address, base || window.location.origin).href
}

/** Whether the authorization page is the backend's own stand-in, whose demo player the tab offers. */
export function isStandinAuthorization(address: string = config.spotifyAuthorizeUrl): boolean {
  return new URL(absoluteSetting(address)).pathname.startsWith('/demo/spotify/')
}
