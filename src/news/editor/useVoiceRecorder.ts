import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { uploadToStorage } from '../../platform/fileStorage'
import { useCurrentUser } from '../../services/useCurrentUser'
import { useSessionStore } from '../../services/useSessionStore'
import { randomId } from '../../services/useUploadFile'
import { createMpegRecorder, type MpegRecorder, type RecorderDataEvent } from './mpegRecorder'

export interface VoiceRecorder {
  startRecording: () => Promise<void>
  stopRecording: () => void
  toggleRecording: () => void
  audioUrl: Ref<string | null>
  recording: Ref<boolean>
  recordingTime: Ref<number>
}

/**
 * Records a voice post as MPEG audio and uploads it. The microphone is let go when a recording
 * stops and when the dialog closes; a recording still running then is dropped, not uploaded.
 */
export function useVoiceRecorder(): VoiceRecorder {
  const audioUrl = ref<string | null>(null)
  const recording = ref(false)
  const recordingTime = ref(0)
  const { getMe } = useCurrentUser()
  let recorder: MpegRecorder | null = null
  let stream: MediaStream | null = null
  let tick: ReturnType<typeof setInterval> | undefined
  // Each start, stop-before-the-microphone-answered and close makes older pending steps void.
  let attempt = 0

  function releaseMicrophone(): void {
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
  }

  async function upload(chunks: Blob[], mine: number): Promise<void> {
    if (mine !== attempt) return
    const data = new Blob(chunks, { type: 'audio/mpeg' })
    try {
      const id = (await getMe()).value?.id
      if (!id) return
      // Named ".webm" as the app has always named voice posts; the content stays MPEG audio.
      const token = useSessionStore().jwt.value
      const url = await uploadToStorage(`posts/${id}-${randomId(10)}.webm`, data, token)
      if (mine === attempt) audioUrl.value = url
    } catch {
      // Not reported: the address stays empty, so the post cannot be saved without one.
    }
  }

  async function startRecording(): Promise<void> {
    const mine = ++attempt
    audioUrl.value = null
    recordingTime.value = 0
    recording.value = true
    let media: MediaStream
    try {
      media = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch {
      // A refused or missing microphone makes no recording and says nothing.
      if (mine === attempt) recording.value = false
      return
    }
    if (mine !== attempt) {
      for (const track of media.getTracks()) track.stop()
      return
    }
    stream = media
    const current = createMpegRecorder(media)
    const chunks: Blob[] = []
    current.addEventListener('dataavailable', (event) =>
      chunks.push((event as RecorderDataEvent).data),
    )
    current.addEventListener('stop', () => void upload(chunks, mine))
    recorder = current
    current.start()
    tick = setInterval(() => recordingTime.value++, 1000)
  }

  function stopRecording(): void {
    if (!recorder) {
      // Tapped again before the microphone answered: that start is called off.
      if (recording.value) {
        attempt++
        recording.value = false
      }
      return
    }
    recorder.stop()
    recorder = null
    recording.value = false
    clearInterval(tick)
    releaseMicrophone()
  }

  function toggleRecording(): void {
    if (recording.value) stopRecording()
    else void startRecording()
  }

  if (getCurrentScope())
    onScopeDispose(() => {
      attempt++
      recorder?.stop()
      recorder = null
      clearInterval(tick)
      releaseMicrophone()
    })

  return { startRecording, stopRecording, toggleRecording, audioUrl, recording, recordingTime }
}
