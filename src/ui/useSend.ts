import { loadingController } from '@ionic/vue'
import { ref, type Ref } from 'vue'
import { isModerationRefusal, showSendError } from './sendErrors'

export interface SendOptions {
  /** A spinner over the screen while sending, as the comment dialogs and the chat show. */
  overlay?: boolean
  /**
   * The typed text that a moderation refusal empties (the comment composer). Without it, and on
   * every other failure, what was typed stays where it was.
   */
  clearOnModeration?: Ref<string>
}

export interface Send {
  /** From the tap until the action and the overlay are done, for a spinner in the button. */
  busy: Ref<boolean>
  /** Runs `action`; when it fails, says why in the shared alert. Resolves whether it succeeded. */
  send: (action: () => Promise<unknown>) => Promise<boolean>
}

/** The one way a composer sends: busy flag, optional spinner, the failure's German reason. */
export function useSend(options: SendOptions = {}): Send {
  const busy = ref(false)

  async function send(action: () => Promise<unknown>): Promise<boolean> {
    busy.value = true
    const overlay = options.overlay ? await loadingController.create({ spinner: 'crescent' }) : null
    await overlay?.present()
    let failed = false
    let failure: unknown
    try {
      await action()
    } catch (error) {
      failed = true
      failure = error
    }
    if (failed && options.clearOnModeration && isModerationRefusal(failure))
      options.clearOnModeration.value = ''
    await overlay?.dismiss()
    busy.value = false
    if (failed) await showSendError(failure)
    return !failed
  }

  return { busy, send }
}
