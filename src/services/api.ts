import { config } from '../config'
import { ApiError } from '../platform/apiError'
import { keptReplyHeader, OfflineError, reportReach } from '../platform/offline'
import { expireSession, useSessionStore } from './useSessionStore'

export type ApiMethod = 'get' | 'post' | 'put' | 'delete'
export type QueryValue = string | number | boolean | null | undefined

export interface ApiOptions {
  params?: Record<string, string | number>
  query?: Record<string, QueryValue>
  body?: unknown
}

export { ApiError }

/**
 * The backend's German reason when it refused an action outright (403: banned, a name not to
 * write in) or for a while (429: too many in a short time, with how long to wait): trying again
 * at once, as the general error texts ask, cannot help, so callers show this.
 */
export function refusalText(error: unknown): string | null {
  const refused = error instanceof ApiError && (error.status === 403 || error.status === 429)
  return refused && error.message ? error.message : null
}

export function fillPath(template: string, params: ApiOptions['params'] = {}): string {
  return template
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment
      const value = params[segment.slice(1)]
      if (value === undefined || value === '') {
        throw new Error(`Missing path parameter ${segment} for ${template}`)
      }
      return encodeURIComponent(String(value))
    })
    .join('/')
}

export function buildUrl(template: string, options: ApiOptions = {}): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(options.query ?? {})) {
    if (value !== undefined && value !== null) search.set(name, String(value))
  }
  const query = search.toString()
  return config.apiBase + fillPath(template, options.params) + (query ? `?${query}` : '')
}

function errorText(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    const { message, error } = body as { message?: unknown; error?: unknown }
    if (typeof message === 'string' && message) return message
    if (typeof error === 'string' && error) return error
  }
  return `HTTP ${status}`
}

export async function apiRequest<T = unknown>(
  path: string,
  method: ApiMethod,
  options: ApiOptions = {},
): Promise<T> {
  const { jwt } = useSessionStore()
  const token = jwt.value
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const sendsBody = (method === 'post' || method === 'put') && options.body !== undefined
  if (sendsBody) headers['Content-Type'] = 'application/json'

  let response: Response
  try {
    response = await fetch(buildUrl(path, options), {
      method: method.toUpperCase(),
      headers,
      body: sendsBody ? JSON.stringify(options.body) : undefined,
    })
  } catch {
    // The call never reached the backend: the device has no network, whatever it says.
    reportReach(false)
    throw new OfflineError()
  }
  reportReach(!response.headers.has(keptReplyHeader))
  const text = await response.text()
  let body: unknown = undefined
  if (text) {
    try {
      body = JSON.parse(text)
    } catch {
      if (response.ok) throw new Error(`Unreadable reply from ${path}`)
    }
  }
  if (!response.ok) {
    // A token the backend refuses cannot recover by itself: back to the login screen. Unless
    // it is no longer the session's: a late reply must not sign out a newer sign-in.
    if (response.status === 401 && token && token === jwt.value) expireSession()
    throw new ApiError(errorText(body, response.status), response.status)
  }
  return body as T
}
