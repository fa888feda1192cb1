// The cloud file storage. Uploads go to the configured upload address (the local stand-in of
// the reference backend by default) and come back as public download addresses.
import { config } from '../config'
import { useSessionStore } from '../services/useSessionStore'

export async function uploadToStorage(path: string, file: Blob): Promise<string> {
  const { jwt } = useSessionStore()
  const response = await fetch(`${config.storageUploadUrl}?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: {
      'Content-Type': file.type || 'application/octet-stream',
      ...(jwt.value ? { Authorization: `Bearer ${jwt.value}` } : {}),
    },
    body: file,
  })
  if (!response.ok) throw new Error(`Upload failed with ${response.status}`)
  const { url } = (await response.json()) as { url?: string }
  if (!url) throw new Error('Upload reply without address')
  return url
}

/** Whether an address was handed out by the upload storage. */
export function isUploadStorageAddress(url: string | null | undefined): boolean {
  return !!url && url.includes(config.storageHostMarker)
}
