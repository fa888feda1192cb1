/*
 * Drives useVoiceRecorder through whole recordings with the microphone, the encoder, the user
 * lookup and the upload replaced by controllable fakes. A test starts a recording, moves the fake
 * clock, stops, and then decides itself when the encoded pieces and the "stop" event arrive. That
 * makes the gaps between these steps testable, such as a second tap before the microphone answers
 * or a dialog closed in mid-recording. The fakes are shared by the tests and reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { useVoiceRecorder } from './useVoiceRecorder'

const upload = vi.fn<(path: string, data: Blob) => Promise<string>>()
// Vitest hoists this call above the imports, so the factory can run before the upload constant is
// set; the arrow function reads it only when called.
vi.mock('../../platform/fileStorage', () => ({
  uploadToStorage: (path: string, data: Blob) => upload(path, data),
}))
vi.mock('../../services/useCurrentUser', () => ({
  useCurrentUser: () => ({ getMe: async () => ({ value: { id: 'admin-id' } }) }),
}))

/** Stands in for the MPEG recorder: the test delivers its chunks and its stop. */
class FakeRecorder extends EventTarget {
  state = 'inactive'
  start = vi.fn(() => (this.state = 'recording'))
  /**
   * Sends no "stop" event, as the real recorder sends its own only once the worker has replied; a
   * test can look at the state in between and then call deliver.
   */
  stop = vi.fn(() => (this.state = 'inactive'))
  deliver(...parts: string[]) {
    // The pieces have to come before "stop", because that event starts the upload with what has
    // been collected so far.
    for (const part of parts)
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([part]) }))
    this.dispatchEvent(new Event('stop'))
  }
}
const recorders: FakeRecorder[] = []
vi.mock('./mpegRecorder', () => ({
  createMpegRecorder: () => {
    const recorder = new FakeRecorder()
    recorders.push(recorder)
    return recorder
  },
}))

const track = { stop: vi.fn() }
const getUserMedia = vi.fn()

/**
 * The composable registers its clean-up only inside an active effect scope, so it runs in one
 * here; close() disposes the scope and with it triggers that clean-up.
 */
function recorderInScope() {
  const scope = effectScope()
  const recorder = scope.run(() => useVoiceRecorder())!
  return { recorder, close: () => scope.stop() }
}

describe('useVoiceRecorder', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Emptied in place, since the mocked factory keeps pushing into this same array.
    recorders.length = 0
    upload.mockReset().mockResolvedValue('https://app.example/media/varnek-uploads/posts/x.webm')
    track.stop.mockClear()
    getUserMedia.mockReset().mockResolvedValue({ getTracks: () => [track] })
    // Must be configurable, or defining it again before the next test would throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia },
      configurable: true,
    })
  })
  afterEach(() => vi.useRealTimers())

  it('records, counts seconds, lets the microphone go and uploads MPEG audio under a ".webm" name', async () => {
    const { recorder, close } = recorderInScope()
    expect([
      recorder.recording.value,
      recorder.recordingTime.value,
      recorder.audioUrl.value,
    ]).toEqual([false, 0, null])

    await recorder.startRecording()
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true })
    expect(recorder.recording.value).toBe(true)
    expect(recorders[0].start).toHaveBeenCalled()
    vi.advanceTimersByTime(12_000)
    expect(recorder.recordingTime.value).toBe(12)

    recorder.toggleRecording()
    expect([recorder.recording.value, track.stop.mock.calls.length]).toEqual([false, 1])
    expect(recorders[0].stop).toHaveBeenCalled()
    // The interval is cleared on stop, so three more seconds leave the count at 12.
    vi.advanceTimersByTime(3000)
    expect(recorder.recordingTime.value).toBe(12)
    expect(recorder.audioUrl.value).toBeNull()

    recorders[0].deliver('ID3', 'frames')
    // The address appears only after the user lookup and the upload have both resolved, so it is
    // waited for.
    await vi.waitFor(() => expect(recorder.audioUrl.value).toMatch(/x\.webm$/))
    const [path, data] = upload.mock.calls[0]
    expect(path).toMatch(/^posts\/admin-id-[A-Za-z0-9]{10}\.webm$/)
    expect([data.type, await data.text()]).toEqual(['audio/mpeg', 'ID3frames'])
    close()
  })

  it('starts afresh on the next tap, clearing the previous address', async () => {
    const { recorder, close } = recorderInScope()
    await recorder.startRecording()
    recorder.stopRecording()
    recorders[0].deliver('a')
    await vi.waitFor(() => expect(recorder.audioUrl.value).not.toBeNull())
    vi.advanceTimersByTime(5000)

    // The reset happens before the first await in startRecording, so the values can be read right
    // after the tap; the second recorder exists only once the microphone has answered.
    recorder.toggleRecording()
    expect([
      recorder.audioUrl.value,
      recorder.recordingTime.value,
      recorder.recording.value,
    ]).toEqual([null, 0, true])
    await vi.waitFor(() => expect(recorders).toHaveLength(2))
    close()
  })

  it('makes no recording and says nothing when the microphone is refused', async () => {
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    const { recorder, close } = recorderInScope()
    await recorder.startRecording()
    expect([recorder.recording.value, recorders.length, recorder.audioUrl.value]).toEqual([
      false,
      0,
      null,
    ])
    // The count stays at 0 because the interval is set only after the microphone is granted.
    vi.advanceTimersByTime(2000)
    expect(recorder.recordingTime.value).toBe(0)
    close()
  })

  it('leaves the address empty when the upload fails', async () => {
    upload.mockRejectedValue(new Error('offline'))
    const { recorder, close } = recorderInScope()
    await recorder.startRecording()
    recorder.stopRecording()
    recorders[0].deliver('a')
    await vi.waitFor(() => expect(upload).toHaveBeenCalled())
    await nextTick()
    expect(recorder.audioUrl.value).toBeNull()
    close()
  })

  it('stop without a recorder does nothing', () => {
    const { recorder, close } = recorderInScope()
    recorder.stopRecording()
    expect([recorder.recording.value, track.stop.mock.calls.length]).toEqual([false, 0])
    close()
  })

  it('drops a recording still running when the dialog closes, and lets the microphone go', async () => {
    const { recorder, close } = recorderInScope()
    await recorder.startRecording()
    close()
    expect(track.stop).toHaveBeenCalled()
    expect(recorders[0].stop).toHaveBeenCalled()
    // Closing raised the attempt counter, so the late "stop" belongs to an outdated attempt and
    // upload returns at its first check.
    recorders[0].deliver('late')
    await Promise.resolve()
    expect(upload).not.toHaveBeenCalled()
  })

  it('calls off a start whose microphone answers after a second tap', async () => {
    let grant: (stream: unknown) => void = () => {}
    // Keeps the microphone request pending until grant is called, which leaves room for the second
    // tap.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)))
    const { recorder, close } = recorderInScope()
    const starting = recorder.startRecording()
    // The start took attempt 1 and this tap raises the counter to 2. When the stream arrives, 1 no
    // longer matches, so its track is stopped and no recorder is made.
    recorder.toggleRecording()
    expect(recorder.recording.value).toBe(false)
    grant({ getTracks: () => [track] })
    await starting
    expect([recorders.length, track.stop.mock.calls.length]).toEqual([0, 1])
    close()
  })
})
