import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { ApiError } from '../services/api'
import { useSessionStore } from '../services/useSessionStore'
import { useLogin } from './useLogin'

const apiRequest = vi.fn()
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: (...args: unknown[]) => apiRequest(...args),
}))

const toasts: { message: string; color: string; duration: number }[] = []
vi.mock('@ionic/vue', () => ({
  toastController: {
    create: async (options: { message: string; color: string; duration: number }) => {
      toasts.push(options)
      return { present: async () => {} }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true, remove: () => {} }),
  },
}))

function login() {
  return effectScope().run(() => useLogin())!
}

describe('login steps', () => {
  const { jwt } = useSessionStore()

  beforeEach(() => {
    apiRequest.mockReset()
    toasts.length = 0
    jwt.value = null
  })

  it('sends a plausible e-mail as typed and moves on with what the backend knows', async () => {
    apiRequest.mockResolvedValue({ tevraAccountExists: true, appUserExists: false })
    const state = login()
    state.email.value = ' Fan@Varnek.test'
    await state.check()
    expect(apiRequest).toHaveBeenCalledWith('/api/auth/checkUserExists', 'post', {
      body: { email: ' Fan@Varnek.test' },
    })
    expect(state.step.value).toBe(2)
    expect(state.accountExists.value).toBe(true)
    expect(state.memberExists.value).toBe(false)
    expect(state.busy.value).toBe(false)
  })

  it.each(['', '   ', 'fan', 'fan@', 'fan@varnek', '@varnek.test', 'fan varnek@test.de'])(
    'holds %j at the first step with a hint instead of asking',
    async (typed) => {
      const state = login()
      state.email.value = typed
      await state.check()
      expect(apiRequest).not.toHaveBeenCalled()
      expect(state.step.value).toBe(1)
      expect(state.emailHint.value).toBe('Bitte gib eine gültige E-Mail-Adresse ein.')
      state.email.value = `${typed}x`
      await vi.waitFor(() => expect(state.emailHint.value).toBe(''))
    },
  )

  it('goes back from the password step with the e-mail kept and the password dropped', async () => {
    apiRequest.mockResolvedValue({ tevraAccountExists: true, appUserExists: true })
    const state = login()
    state.email.value = 'fan@varnek.tset'
    await state.check()
    state.password.value = 'geheim'
    state.back()
    expect(state.step.value).toBe(1)
    expect(state.email.value).toBe('fan@varnek.tset')
    expect(state.password.value).toBe('')
  })

  it('keeps step and input after a failed check', async () => {
    apiRequest.mockRejectedValue(new TypeError('offline'))
    const state = login()
    state.email.value = 'a@b.de'
    await state.check()
    expect(state.step.value).toBe(1)
    expect(state.email.value).toBe('a@b.de')
    expect(toasts).toEqual([
      { message: 'Bitte prüfe deine Eingabe.', duration: 4000, color: 'danger' },
    ])
  })

  it('signs a returning member in with an empty username and stores the token', async () => {
    const state = login()
    state.email.value = 'fan@varnek.test'
    apiRequest.mockResolvedValueOnce({ tevraAccountExists: true, appUserExists: true })
    await state.check()
    state.username.value = 'leftover'
    state.password.value = 'pw'
    apiRequest.mockResolvedValueOnce({ token: 't1' })
    await state.signIn()
    expect(apiRequest).toHaveBeenLastCalledWith('/api/auth/signIn', 'post', {
      body: { email: 'fan@varnek.test', password: 'pw', username: '' },
    })
    expect(jwt.value).toBe('t1')
    expect(state.step.value).toBe(3)
  })

  it("shows the backend's text for a refused registration, a generic text otherwise", async () => {
    const state = login()
    state.password.value = 'one'
    state.passwordRepeat.value = 'two'
    apiRequest.mockRejectedValueOnce(new ApiError('Dieser Username ist bereits vergeben.', 409))
    await state.register()
    apiRequest.mockRejectedValueOnce(new TypeError('offline'))
    await state.register()
    expect(toasts.map((toast) => toast.message)).toEqual([
      'Dieser Username ist bereits vergeben.',
      'Bitte prüfe deine Eingabe.',
    ])
    expect(apiRequest.mock.calls[0][2].body.password).toBe('one')
    expect(state.step.value).toBe(1)
    expect(jwt.value).toBeNull()
  })

  it("shows the backend's reason when joining or signing in is refused, a generic text otherwise", async () => {
    const state = login()
    state.username.value = 'LenaFan'
    for (const error of [
      new ApiError('Dieser Username ist bereits vergeben.', 409),
      new ApiError('E-Mail-Adresse oder Passwort ist falsch.', 401),
      new ApiError('HTTP 400', 400),
      new ApiError('Interner Fehler', 500),
      new TypeError('offline'),
    ]) {
      apiRequest.mockRejectedValueOnce(error)
      await state.signIn()
    }
    expect(toasts.map((toast) => toast.message)).toEqual([
      'Dieser Username ist bereits vergeben.',
      'E-Mail-Adresse oder Passwort ist falsch.',
      'Bitte prüfe deine Eingabe.',
      'Bitte prüfe deine Eingabe.',
      'Bitte prüfe deine Eingabe.',
    ])
    expect(state.username.value).toBe('LenaFan')
  })
})
