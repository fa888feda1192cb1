// A recorder in the shape of MediaRecorder that only knows MPEG audio: it takes the microphone
// stream, hands the samples to the shared encoder worker, and delivers the encoded pieces as
// "dataavailable" events, then "stop".
import type { EncoderReply, EncoderRequest } from './mpegEncoder.worker'

export interface RecorderDataEvent extends Event {
  data: Blob
}

export interface MpegRecorder extends EventTarget {
  readonly mimeType: 'audio/mpeg'
  readonly state: 'inactive' | 'recording' | 'paused'
  start(): void
  stop(): void
  pause(): void
  resume(): void
}

let worker: Worker | null = null
let nextId = 1
const listeners = new Map<number, (reply: EncoderReply) => void>()

/** Created on first use and kept: every recording of the session shares it. */
function sharedEncoder(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./mpegEncoder.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = ({ data }: MessageEvent<EncoderReply>) => listeners.get(data.id)?.(data)
  }
  return worker
}

function post(request: EncoderRequest, transfer: Transferable[] = []): void {
  sharedEncoder().postMessage(request, transfer)
}

class Recorder extends EventTarget implements MpegRecorder {
  readonly mimeType = 'audio/mpeg' as const
  state: MpegRecorder['state'] = 'inactive'
  private readonly id = nextId++
  private context: AudioContext | null = null
  private nodes: AudioNode[] = []

  constructor(private readonly stream: MediaStream) {
    super()
  }

  start(): void {
    if (this.state !== 'inactive') return
    const context = new AudioContext()
    this.context = context
    const source = context.createMediaStreamSource(this.stream)
    // The capture node every phone web view still has; the costly encoding is in the worker.
    const capture = context.createScriptProcessor(4096, 1, 1)
    capture.onaudioprocess = ({ inputBuffer }) => {
      if (this.state !== 'recording') return
      const samples = inputBuffer.getChannelData(0).slice()
      post({ type: 'data', id: this.id, samples }, [samples.buffer])
    }
    source.connect(capture)
    // A processor runs only while connected onwards; its output stays silent.
    capture.connect(context.destination)
    this.nodes = [source, capture]
    listeners.set(this.id, (reply) => {
      if (reply.type === 'chunk') {
        const event = new Event('dataavailable') as RecorderDataEvent
        event.data = new Blob([reply.data as BlobPart], { type: 'audio/mpeg' })
        this.dispatchEvent(event)
      } else {
        listeners.delete(this.id)
        this.dispatchEvent(new Event('stop'))
      }
    })
    post({ type: 'start', id: this.id, sampleRate: context.sampleRate })
    this.state = 'recording'
  }

  stop(): void {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    for (const node of this.nodes) node.disconnect()
    this.nodes = []
    void this.context?.close()
    this.context = null
    post({ type: 'stop', id: this.id })
  }

  pause(): void {
    if (this.state === 'recording') this.state = 'paused'
  }

  resume(): void {
    if (this.state === 'paused') this.state = 'recording'
  }
}

export function createMpegRecorder(stream: MediaStream): MpegRecorder {
  return new Recorder(stream)
}
