/*
 * Lets the member pick a picture or video, shrinks pictures, sends the file to storage under a
 * random name and writes the resulting address into the caller's ref. A cancelled pick ends
 * quietly. A failed compression or upload leaves the ref as it was and ends in an alert instead of
 * a rejection.
 */
import { alertController, loadingController } from '@ionic/vue'
import type { Ref } from 'vue'
import { pickFile } from '../platform/filePicker'
import { uploadToStorage } from '../platform/fileStorage'
import { refusalText } from './api'
import { useSessionStore } from './useSessionStore'

export interface UploadOptions {
  showLoadingController?: boolean
  storageFolderName?: 'posts'
  type?: 'video'
  disableCompression?: boolean
}

export interface UploadFile {
  uploadFile: () => Promise<void>
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * Maps each random byte to one character by its remainder: byte 65 gives 65 % 62 = 3, which is
 * "D".
 */
export function randomId(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length))
  // 62 does not divide 256; the slight bias does not matter for file names.
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('')
}

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
}

/**
 * Goes by the MIME type, not the file name; a type missing from the table is stored as "bin".
 */
function extensionOf(file: Blob): string {
  return extensions[file.type] ?? 'bin'
}

async function compress(file: File): Promise<Blob> {
  // GIFs are passed on unchanged, so animations keep their frames.
  if (file.type === 'image/gif') return file
  // Imported on demand, so the library is loaded only once a picture needs compressing.
  const { default: imageCompression } = await import('browser-image-compression')
  return imageCompression(file, { maxSizeMB: 1, maxWidthOrHeight: 2048, useWebWorker: true })
}

export function useUploadFile(
  target: Ref<string | null | undefined>,
  options: UploadOptions = {},
): UploadFile {
  async function uploadFile(): Promise<void> {
    const file = await pickFile(options.type === 'video' ? 'video' : 'image')
    if (!file) return
    // The spinner closes by itself after two minutes, but the upload behind it carries on.
    const loading = options.showLoadingController
      ? await loadingController.create({ spinner: 'crescent', duration: 120_000 })
      : null
    await loading?.present()
    let failure: unknown = null
    try {
      const upload =
        options.type === 'video' || options.disableCompression ? file : await compress(file)
      const folder = options.storageFolderName ? `${options.storageFolderName}/` : ''
      // The assignment happens only after the upload resolves, so a failure keeps the old value.
      target.value = await uploadToStorage(
        `${folder}${randomId(20)}.${extensionOf(upload)}`,
        upload,
        useSessionStore().jwt.value,
      )
    } catch (error) {
      // `failure` doubles as the flag for the alert, so an empty rejection is replaced by a real
      // error.
      failure = error ?? new Error('Upload failed')
    } finally {
      await loading?.dismiss()
    }
    if (failure) {
      const alert = await alertController.create({
        header: 'Fehler',
        message: refusalText(failure) ?? 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
        buttons: ['OK'],
      })
      await alert.present()
    }
  }
  return { uploadFile }
}
