/*
 * Runs the upload from picking a file to setting the target, with picker, storage, compressor,
 * session and Ionic dialogs replaced by stubs. The stubs record what was shown and sent, so the
 * tests can check the order of dialogs and the storage path as well as the final value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { ApiError } from './api'
import { randomId, useUploadFile } from './useUploadFile'

const pickFile = vi.fn()
const uploadToStorage = vi.fn()
/**
 * Keeps the type of the picked file, because the extension of the stored name is derived from the
 * compressed blob.
 */
const compress = vi.fn(async (file: File) => new Blob(['small'], { type: file.type }))
vi.mock('../platform/filePicker', () => ({ pickFile: (type: string) => pickFile(type) }))
vi.mock('../platform/fileStorage', () => ({
  uploadToStorage: (path: string, file: Blob, token: string | null) =>
    uploadToStorage(path, file, token),
}))
vi.mock('./useSessionStore', () => ({
  useSessionStore: () => ({ jwt: { value: 'member-token' } }),
}))
vi.mock('browser-image-compression', () => ({ default: (file: File) => compress(file) }))

/**
 * Spinner and alert events share one list, which makes their relative order testable.
 */
const presented: string[] = []
const messages: string[] = []
vi.mock('@ionic/vue', () => ({
  loadingController: {
    create: async () => ({
      present: async () => void presented.push('loading'),
      dismiss: async () => void presented.push('loading closed'),
    }),
  },
  alertController: {
    create: async (options: { header: string; message: string }) => ({
      present: async () => {
        presented.push(options.header)
        messages.push(options.message)
      },
    }),
  },
}))

const photo = () => new File(['pixels'], 'me.png', { type: 'image/png' })

describe('useUploadFile', () => {
  beforeEach(() => {
    pickFile.mockReset()
    uploadToStorage.mockReset()
    // Only the recorded calls are cleared; the stub's implementation has to survive for the next
    // test.
    compress.mockClear()
    presented.length = 0
    messages.length = 0
  })

  it('compresses a picked picture, stores it under a random name in the folder and sets the target', async () => {
    pickFile.mockResolvedValue(photo())
    uploadToStorage.mockResolvedValue('https://cdn.example/media/varnek-uploads/posts/x.png')
    const target = ref<string | null>(null)
    await useUploadFile(target, {
      showLoadingController: true,
      storageFolderName: 'posts',
    }).uploadFile()
    expect(pickFile).toHaveBeenCalledWith('image')
    expect(compress).toHaveBeenCalledTimes(1)
    // The name is 20 random characters plus the extension for image/png; nothing of "me.png" is
    // reused.
    expect(uploadToStorage.mock.calls[0][0]).toMatch(/^posts\/[A-Za-z0-9]{20}\.png$/)
    expect(uploadToStorage.mock.calls[0][2]).toBe('member-token')
    expect(target.value).toBe('https://cdn.example/media/varnek-uploads/posts/x.png')
    expect(presented).toEqual(['loading', 'loading closed'])
  })

  it('uploads videos and uncompressed pictures as picked, at the root without a folder', async () => {
    pickFile.mockResolvedValue(new File(['frames'], 'clip.mp4', { type: 'video/mp4' }))
    uploadToStorage.mockResolvedValue('https://x/v.mp4')
    await useUploadFile(ref(''), { type: 'video' }).uploadFile()
    pickFile.mockResolvedValue(photo())
    await useUploadFile(ref(''), { disableCompression: true }).uploadFile()
    // Without a `type` option the picker is asked for an image, so the second upload needs none.
    expect(pickFile.mock.calls.map(([type]) => type)).toEqual(['video', 'image'])
    expect(compress).not.toHaveBeenCalled()
    expect(uploadToStorage.mock.calls[0][0]).toMatch(/^[A-Za-z0-9]{20}\.mp4$/)
  })

  it('leaves the target alone when the member cancels or the upload fails', async () => {
    const target = ref('old')
    // A cancelled pick returns before any dialog is created, so this first call adds nothing to
    // `presented`.
    pickFile.mockResolvedValueOnce(null)
    await useUploadFile(target).uploadFile()
    pickFile.mockResolvedValueOnce(photo())
    uploadToStorage.mockRejectedValueOnce(new Error('413'))
    await useUploadFile(target, { showLoadingController: true }).uploadFile()
    expect(target.value).toBe('old')
    // The spinner closes before the alert opens; otherwise it would still cover the screen with
    // the message.
    expect(presented).toEqual(['loading', 'loading closed', 'Fehler'])
    expect(messages).toEqual(['Ein Fehler ist aufgetreten. Bitte versuche es erneut.'])
  })

  it("shows the backend's reason when it refuses the upload for now", async () => {
    const text =
      'Du hast gerade sehr viele Dateien hochgeladen. Bitte warte 40 Minuten und versuche es dann erneut.'
    pickFile.mockResolvedValueOnce(photo())
    // An `ApiError` carries a text meant for the member, which replaces the generic message shown
    // for the plain `Error` above.
    uploadToStorage.mockRejectedValueOnce(new ApiError(text, 429))
    await useUploadFile(ref('old')).uploadFile()
    expect(messages).toEqual([text])
  })

  it('makes random identifiers of the requested length', () => {
    expect(randomId(10)).toMatch(/^[A-Za-z0-9]{10}$/)
    expect(randomId(10)).not.toBe(randomId(10))
  })
})
