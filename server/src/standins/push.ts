// The device push service. Tokens are kept in push_tokens by the pushNotifications routes;
// delivery comes with the composer that sends them, through an implementation of this seam.

export interface PushMessage {
  title: string
  body: string
}

export interface PushService {
  send(tokens: string[], message: PushMessage): Promise<void>
}

/** Delivers nothing: the demo has no push credentials. */
export class LocalPushService implements PushService {
  async send(): Promise<void> {}
}
