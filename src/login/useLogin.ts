import { loadingController, toastController } from '@ionic/vue'
import { ref, watch, type Ref } from 'vue'
import type { CheckUserExistsReply, TokenReply } from '../../common/records'
import { ApiError, apiRequest } from '../services/api'
import { useSessionStore } from '../services/useSessionStore'

export type LoginStep = 1 | 2 | 3

export interface Login {
  email: Ref<string>
  password: Ref<string>
  passwordRepeat: Ref<string>
  username: Ref<string>
  firstName: Ref<string>
  lastName: Ref<string>
  step: Ref<LoginStep>
  busy: Ref<boolean>
  accountExists: Ref<boolean>
  memberExists: Ref<boolean>
  /** The hint under the e-mail field, "" while there is none. */
  emailHint: Ref<string>
  check: () => Promise<void>
  /** Back from the password step to correct the e-mail; what was typed stays. */
  back: () => void
  signIn: () => Promise<void>
  register: () => Promise<void>
}

const inputError = 'Bitte prüfe deine Eingabe.'
export const emailHintText = 'Bitte gib eine gültige E-Mail-Adresse ein.'

/** An address worth asking about: something, an at sign, a domain with a dot. */
export function plausibleEmail(address: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address.trim())
}

/**
 * The backend's own words for what it refused (a username taken or invalid, a wrong password),
 * else the general text: a failure of the connection or the server says nothing to correct.
 */
function refusalOr(error: unknown): string {
  const refused = error instanceof ApiError && error.status >= 400 && error.status < 500
  return refused && error.message && error.message !== `HTTP ${error.status}`
    ? error.message
    : inputError
}

async function showError(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: 4000, color: 'danger' })
  await toast.present()
}

export function useLogin(): Login {
  const { jwt } = useSessionStore()
  const email = ref('')
  const password = ref('')
  const passwordRepeat = ref('')
  const username = ref('')
  const firstName = ref('')
  const lastName = ref('')
  const step = ref<LoginStep>(1)
  const busy = ref(false)
  const accountExists = ref(false)
  const memberExists = ref(false)
  const emailHint = ref('')
  watch(email, () => (emailHint.value = ''), { flush: 'sync' })

  // The indicator closes by itself after 2 s, so a slow request never locks the screen.
  let indicator: HTMLIonLoadingElement | null = null
  watch(busy, async (on) => {
    if (!on) {
      await indicator?.dismiss().catch(() => {})
      indicator = null
      return
    }
    const created = await loadingController.create({ message: 'Bitte warten...', duration: 2000 })
    // Busy may have ended while the indicator was being made: then it is never shown.
    if (!busy.value) return created.remove()
    void indicator?.dismiss().catch(() => {})
    indicator = created
    await created.present()
  })

  async function check(): Promise<void> {
    // Nobody has an account under an address that is none: a hint, not the registration.
    if (!plausibleEmail(email.value)) {
      emailHint.value = emailHintText
      return
    }
    busy.value = true
    try {
      const reply = await apiRequest<CheckUserExistsReply>('/api/auth/checkUserExists', 'post', {
        body: { email: email.value },
      })
      accountExists.value = !!reply?.tevraAccountExists
      memberExists.value = !!reply?.appUserExists
      step.value = 2
    } catch {
      await showError(inputError)
    } finally {
      busy.value = false
    }
  }

  async function finish(reply: TokenReply | undefined): Promise<void> {
    if (!reply?.token) throw new Error('Reply without token')
    jwt.value = reply.token
    step.value = 3
  }

  async function signIn(): Promise<void> {
    busy.value = true
    try {
      const reply = await apiRequest<TokenReply>('/api/auth/signIn', 'post', {
        body: {
          email: email.value,
          password: password.value,
          // The returning member's variant has no username field.
          username: memberExists.value ? '' : username.value,
        },
      })
      await finish(reply)
    } catch (error) {
      await showError(refusalOr(error))
    } finally {
      busy.value = false
    }
  }

  function back(): void {
    step.value = 1
    password.value = ''
    passwordRepeat.value = ''
  }

  async function register(): Promise<void> {
    busy.value = true
    try {
      const reply = await apiRequest<TokenReply>('/api/auth/register', 'post', {
        body: {
          email: email.value,
          password: password.value,
          username: username.value,
          firstName: firstName.value,
          lastName: lastName.value,
        },
      })
      await finish(reply)
    } catch (error) {
      await showError(error instanceof ApiError ? error.message : inputError)
    } finally {
      busy.value = false
    }
  }

  return {
    email,
    password,
    passwordRepeat,
    username,
    firstName,
    lastName,
    step,
    busy,
    accountExists,
    memberExists,
    emailHint,
    check,
    back,
    signIn,
    register,
  }
}
