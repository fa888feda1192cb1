// The one background worker that turns microphone samples into MPEG audio. Each recording has
// its own id, so one worker serves every recording of the session.
import { Mp3Encoder } from '@breezystack/lamejs'

export type EncoderRequest =
  | { type: 'start'; id: number; sampleRate: number }
  | { type: 'data'; id: number; samples: Float32Array }
  | { type: 'stop'; id: number }

export type EncoderReply =
  { type: 'chunk'; id: number; data: Uint8Array } | { type: 'stopped'; id: number }

const encoders = new Map<number, Mp3Encoder>()
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncoderRequest>) => void) | null
  postMessage(message: EncoderReply, transfer?: Transferable[]): void
}

function toPcm(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let index = 0; index < samples.length; index++) {
    const sample = Math.max(-1, Math.min(1, samples[index]))
    pcm[index] = sample < 0 ? sample * 0x8000 : sample * 0x7fff
  }
  return pcm
}

function send(id: number, data: Uint8Array): void {
  if (data.length === 0) return
  // lamejs reuses its output buffer; the copy is what travels.
  const copy = data.slice()
  scope.postMessage({ type: 'chunk', id, data: copy }, [copy.buffer])
}

scope.onmessage = ({ data: request }) => {
  if (request.type === 'start') {
    // Mono at 96 kbit/s: plenty for a voice, small enough for a phone upload.
    encoders.set(request.id, new Mp3Encoder(1, request.sampleRate, 96))
  } else if (request.type === 'data') {
    const encoder = encoders.get(request.id)
    if (encoder) send(request.id, encoder.encodeBuffer(toPcm(request.samples)))
  } else {
    const encoder = encoders.get(request.id)
    if (encoder) send(request.id, encoder.flush())
    encoders.delete(request.id)
    scope.postMessage({ type: 'stopped', id: request.id })
  }
}
