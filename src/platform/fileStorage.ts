// The cloud file storage. Uploads go to the configured upload address (the local stand-in of
// the reference backend by default) and come back as public download addresses.
import { config } from '../config'
import { ApiError } from './apiError'

/** `token` is the member's session token, sent as a bearer token when there is one. */
export async function uploadToStorage(
  path: string,
  file: Blob,
  token: string | null,
): Promise<string> {
  const response = await fetch(`${config.storageUploadUrl}?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: {
      'Content-Type': file.type || 'application/octet-stream',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: file,
  })
  if (!response.ok) {
    const { message } = (await response.json().catch(() => ({}))) as { message?: unknown }
    throw new ApiError(
      typeof message === 'string' && message ? message : `HTTP ${response.status}`,
      response.status,
    )
  }
  const { url } = (await response.json()) as { url?: string }
  if (!url) throw new Error('Upload reply without address')
  return url
}

/** Whether an address was handed out by the upload storage. */
export function isUploadStorageAddress(url: string | null | undefined): boolean {
  return !!url && url.includes(config.storageHostMarker)
}
