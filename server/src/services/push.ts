// The push seam. sendAll hands one notification for every member to each configured transport
// (Web Push for browsers, the cloud-messaging topic for phones). Without any, the stand-in's
// outbox keeps what would have gone out, for the demo to show.

export interface PushMessage {
  title: string
  body: string
  /** An http(s) picture address, or "". */
  imageUrl: string
  /** The member's inbox entry of this notification; opening the notification leads there. */
  inboxId?: string
  /** The post the notification names. */
  postId?: string | null
  /**
   * Only for the members the inbox lists as the entry's recipients (`inbox_recipients`);
   * otherwise every member.
   */
  targeted?: boolean
}

/** What one transport did with a notification. */
export interface Delivery {
  /** Devices the push service accepted the notification for; null when it does not tell. */
  reached: number | null
  /** Registrations the push service reported gone, and removed. */
  removed: number
  failed: number
}

export interface PushTransport {
  readonly name: 'webPush' | 'topic'
  deliver(message: PushMessage): Promise<Delivery>
  /** To one member's devices; absent where the transport only reaches everyone. */
  deliverTo?(userId: string, message: PushMessage): Promise<Delivery>
}

export interface PushReport {
  /** Devices reached through the transports that count them. */
  reached: number
  transports: Partial<Record<PushTransport['name'], Delivery>>
  /** True when no transport is configured and the stand-in kept the notification. */
  outbox: boolean
}

/** A notification the stand-in kept instead of sending. */
export interface OutboxEntry extends PushMessage {
  id: string
  senderId: string | null
  createdAt: string
}

export interface PushService {
  sendAll(message: PushMessage, senderId: string): Promise<PushReport>
  /** A notification for one member alone (a reply, a mention), through what reaches one. */
  sendTo?(userId: string, message: PushMessage): Promise<void>
  /** What was kept instead of sent, newest first; absent where the transports keep nothing. */
  outbox?(limit: number): Promise<OutboxEntry[]>
}

/** Every transport in turn; one that fails does not keep the others from delivering. */
export class TransportPush implements PushService {
  constructor(private readonly transports: PushTransport[]) {}

  async sendAll(message: PushMessage): Promise<PushReport> {
    const results = await Promise.allSettled(this.transports.map((t) => t.deliver(message)))
    const report: PushReport = { reached: 0, transports: {}, outbox: false }
    let delivered = false
    results.forEach((result, index) => {
      const name = this.transports[index].name
      if (result.status === 'rejected') {
        report.transports[name] = { reached: null, removed: 0, failed: 1 }
        return
      }
      delivered = true
      report.transports[name] = result.value
      report.reached += result.value.reached ?? 0
    })
    if (!delivered) throw new Error('No push transport accepted the notification')
    return report
  }

  async sendTo(userId: string, message: PushMessage): Promise<void> {
    await Promise.allSettled(this.transports.map((t) => t.deliverTo?.(userId, message)))
  }
}
