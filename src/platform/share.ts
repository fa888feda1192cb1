import type { SharePlugin } from '@capacitor/share'

export interface ShareContent {
  title?: string
  text: string
  /** Copied when there is no share sheet; without it the text is. */
  url?: string
}

/** What became of a share: handed to the system, copied instead, closed, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

// The plugin is a proxy that answers every name, `then` too: it travels inside a record, since
// a promise resolved with it would call its `then`.
let loaded: Promise<{ Share: SharePlugin }> | undefined

/**
 * Fetches the share plugin with its web part, once. Call it before the member taps: WebKit
 * forgets a tap across a network wait, so a share sheet or clipboard call made after a fetch is
 * refused (on an iPhone the share sheet too).
 */
export function prepareSharing(): Promise<{ Share: SharePlugin }> {
  loaded ??= import('@capacitor/share')
    .then(async ({ Share }) => {
      // The plugin fetches its web part on the first call.
      await Share.canShare().catch(() => undefined)
      return { Share }
    })
    .catch((error: unknown) => {
      loaded = undefined
      throw error
    })
  return loaded
}

/**
 * The system's share sheet (the Capacitor plugin natively, the Web Share API in browsers that
 * have it); elsewhere the link (or the text) goes to the clipboard and the caller says so.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  // A plugin that could not be fetched leaves the clipboard.
  const Share = (await prepareSharing().catch(() => null))?.Share
  if (Share && (await Share.canShare().catch(() => ({ value: false }))).value) {
    try {
      await Share.share({ ...content, ...(content.title ? { dialogTitle: content.title } : {}) })
      return 'shared'
    } catch (error) {
      // Closing the sheet rejects too; only a browser that refuses the call gets the clipboard.
      if (!(error instanceof Error && error.name === 'NotAllowedError')) return 'cancelled'
    }
  }
  try {
    await navigator.clipboard.writeText(content.url ?? content.text)
    return 'copied'
  } catch {
    return 'failed'
  }
}
