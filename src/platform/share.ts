export interface ShareContent {
  title?: string
  text: string
  /** Copied when there is no share sheet; without it the text is. */
  url?: string
}

/** What became of a share: handed to the system, copied instead, closed, or neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/**
 * The system's share sheet (the Capacitor plugin natively, the Web Share API in browsers that
 * have it); elsewhere the link (or the text) goes to the clipboard and the caller says so.
 */
export async function shareLink(content: ShareContent): Promise<ShareOutcome> {
  const { Share } = await import('@capacitor/share')
  if ((await Share.canShare().catch(() => ({ value: false }))).value) {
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
