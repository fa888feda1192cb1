// Picking a picture or a video from the device. Pictures go through the camera plugin (camera
// or library on phones, a file input on the web); videos through a file input, which phones
// answer with their own video picker.
export type PickType = 'image' | 'video'

function pickWithInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    })
    input.addEventListener('cancel', () => {
      resolve(null)
      input.remove()
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function pickImage(): Promise<File | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: CameraSource.Prompt,
      webUseInput: true,
      quality: 95,
      promptLabelHeader: 'Foto',
      promptLabelPhoto: 'Aus der Mediathek',
      promptLabelPicture: 'Foto aufnehmen',
      promptLabelCancel: 'Abbrechen',
    })
    if (!photo.webPath) return null
    const blob = await (await fetch(photo.webPath)).blob()
    return new File([blob], `photo.${photo.format || 'jpeg'}`, { type: blob.type || 'image/jpeg' })
  } catch {
    // The member closed the picker.
    return null
  }
}

export function pickFile(type: PickType): Promise<File | null> {
  return type === 'video' ? pickWithInput('video/*') : pickImage()
}
