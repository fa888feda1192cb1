import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import ProfileModal from './ProfileModal.vue'

const shown = {
  id: 'u2',
  username: 'anna',
  verified: true,
  profileImg: null,
  tevraPoints: 1500,
  createdAt: '2023-03-05T10:00:00.000Z',
  instagramUsername: '',
}
let me: { id: string; role: string }
let replies: Record<string, () => unknown>
const posts: { path: string; body: unknown }[] = []
const asked: string[] = []
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string, options: { body?: unknown } = {}) => {
    if (path === '/api/me') return { ...me, disableHapticFeedback: true }
    if (method === 'post') posts.push({ path, body: options.body })
    else asked.push(path)
    const answer = replies[`${method} ${path}`]
    if (!answer) throw new Error(`unexpected ${method} ${path}`)
    return answer()
  },
}))
const toasts: { message: string; color?: string }[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: {
    create: async (options: { message: string; color?: string }) => {
      toasts.push(options)
      return { present: async () => {} }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))
// The ban alert: the test picks a button, as the admin would, with what was typed.
type AlertButton = { text: string; role?: string; handler?: (values: object) => void }
let pick: { button: string; reason: string } | null = null
const alerts: { header: string; buttons: AlertButton[] }[] = []
vi.mock('../ui/alertController', () => ({
  alertController: {
    create: async (options: { header: string; buttons: AlertButton[] }) => {
      alerts.push(options)
      return {
        present: async () => {},
        onDidDismiss: async () => {
          const button = options.buttons.find((entry) => entry.text === pick?.button)
          button?.handler?.({ reason: pick?.reason ?? '' })
          return { role: button?.role }
        },
      }
    },
  },
}))

async function open(userId = 'u2') {
  // The dialog's content, as openProfile presents it.
  const wrapper = mount(ProfileModal, { props: { userId } })
  await flushPromises()
  return wrapper
}
const buttonTexts = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('ion-button').map((button) => button.text().trim())
// By its text, or an icon button by its name.
const press = async (wrapper: Awaited<ReturnType<typeof open>>, text: string) => {
  await wrapper
    .findAll('ion-button')
    .find((button) => (button.text().trim() || button.attributes('aria-label')) === text)!
    .trigger('click')
  await flushPromises()
}

describe('ProfileModal', () => {
  beforeEach(() => {
    me = { id: 'u1', role: 'user' }
    posts.length = 0
    asked.length = 0
    alerts.length = 0
    pick = null
    toasts.length = 0
    replies = {
      'get /api/users/:userId': () => shown,
      'get /api/users/:userId/commentsCount': () => ({ commentsCount: 12 }),
      'get /api/users/:userId/friendsCount': () => ({ friendshipsCount: 3 }),
      'get /api/users/:userId/friendState': () => false,
      'get /api/users/:userId/banStatus': () => false,
      'get /api/users/:userId/ban': () => null,
      'post /api/users/friends/:friendId': () => undefined,
      'post /api/users/:userId/ban': () => true,
      'post /api/users/:userId/unban': () => true,
      'post /api/users/:userId/manuallyAdjustTevrapoints': () => ({ tevraPoints: 1490 }),
    }
    resetCurrentUser()
    useSessionStore().jwt.value = 'token'
  })
  afterEach(() => {
    useSessionStore().jwt.value = null
  })

  it('shows name, compact points, comments, friends and the joining date', async () => {
    const wrapper = await open()
    expect(wrapper.find('.title').text()).toBe('anna')
    expect(wrapper.find('.verified').exists()).toBe(true)
    expect(wrapper.findAll('.figure').map((cell) => cell.text())).toEqual(['1,5k', '12', '3'])
    expect(wrapper.find('.joined').text()).toBe('Mitglied seit 5.3.2023')
  })

  it('adds a friend once and shows "Befreundet"; a friend reads "Befreundet" at once', async () => {
    const wrapper = await open()
    await press(wrapper, 'Hinzufügen')
    expect(posts.map((post) => post.path)).toEqual(['/api/users/friends/:friendId'])
    expect(buttonTexts(wrapper)).toContain('Befreundet')
    replies['get /api/users/:userId/friendState'] = () => true
    expect(buttonTexts(await open())).toContain('Befreundet')
  })

  it.each([
    ['own profile without Instagram', 'u1', '', false, false],
    ['own profile with Instagram', 'u1', 'anna.music', true, false],
    ['another member without Instagram', 'u2', '', true, true],
  ])(
    '%s: the social row and friend cell as they should be',
    async (_case, userId, instagram, row, friendCell) => {
      replies['get /api/users/:userId'] = () => ({
        ...shown,
        id: userId,
        instagramUsername: instagram,
      })
      const wrapper = await open(userId)
      expect(wrapper.find('.social').exists()).toBe(row)
      expect(buttonTexts(wrapper).includes('Hinzufügen')).toBe(friendCell)
      expect(buttonTexts(wrapper).includes('Instagram')).toBe(instagram !== '')
    },
  )

  it('shows neither friend button while the friendship is unknown', async () => {
    replies['get /api/users/:userId/friendState'] = () => {
      throw new Error('offline')
    }
    const texts = buttonTexts(await open())
    expect(texts).not.toContain('Hinzufügen')
    expect(texts).not.toContain('Befreundet')
  })

  it('never shows the moderation block to a plain member, nor asks for the ban status', async () => {
    expect((await open()).find('.moderation').exists()).toBe(false)
    expect(asked).not.toContain('/api/users/:userId/banStatus')
  })

  it('lets an admin unban a banned member and ban again, each with its toast', async () => {
    me = { id: 'u1', role: 'admin' }
    replies['get /api/users/:userId/banStatus'] = () => true
    const wrapper = await open()
    await press(wrapper, 'Moderation ausklappen')
    await press(wrapper, 'entbannen')
    expect(toasts.at(-1)).toEqual({
      message: 'anna erfolgreich entbannt',
      duration: 3000,
      color: 'success',
    })
    pick = { button: 'dauerhaft', reason: '' }
    await press(wrapper, 'bannen')
    expect(toasts.at(-1)).toEqual({
      message: 'anna erfolgreich gebannt',
      duration: 3000,
      color: 'danger',
    })
    expect(buttonTexts(wrapper)).toContain('entbannen')
    expect(wrapper.find('.terms').text()).toBe('Dauerhaft gebannt')
  })

  it('asks before banning: cancelling bans no one, a length bans with the reason until then', async () => {
    me = { id: 'u1', role: 'admin' }
    const wrapper = await open()
    await press(wrapper, 'Moderation ausklappen')
    pick = { button: 'Abbrechen', reason: 'Spam' }
    await press(wrapper, 'bannen')
    expect(alerts.at(-1)?.header).toBe('anna bannen?')
    expect(alerts.at(-1)?.buttons.map((button) => button.text)).toEqual([
      '1 Tag',
      '7 Tage',
      '30 Tage',
      'dauerhaft',
      'Abbrechen',
    ])
    expect(posts).toEqual([])
    expect(buttonTexts(wrapper)).toContain('bannen')

    pick = { button: '7 Tage', reason: ' Spam ' }
    const before = Date.now()
    await press(wrapper, 'bannen')
    const [ban] = posts as { path: string; body: { reason: string; until: string } }[]
    expect(ban).toMatchObject({ path: '/api/users/:userId/ban', body: { reason: 'Spam' } })
    const days = (Date.parse(ban.body.until) - before) / 86_400_000
    expect(days).toBeGreaterThanOrEqual(7)
    expect(days).toBeLessThan(7.01)
    expect(wrapper.find('.terms').text()).toMatch(
      /^Gebannt bis \d\d\.\d\d\.\d{4}, \d\d:\d\d – Grund: Spam$/,
    )
  })

  it('shows why and until when a member is banned', async () => {
    me = { id: 'u1', role: 'admin' }
    replies['get /api/users/:userId/banStatus'] = () => true
    replies['get /api/users/:userId/ban'] = () => ({ reason: 'Beleidigung', until: null })
    const wrapper = await open()
    await press(wrapper, 'Moderation ausklappen')
    expect(wrapper.find('.terms').text()).toBe('Dauerhaft gebannt – Grund: Beleidigung')
  })

  it('adjusts by the amount as typed, and sends nothing for 0', async () => {
    me = { id: 'u1', role: 'admin' }
    const wrapper = await open()
    await press(wrapper, 'Moderation ausklappen')
    const amount = wrapper.findComponent({ name: 'IonInput' })
    await press(wrapper, 'anpassen')
    expect(posts).toEqual([])
    amount.vm.$emit('update:modelValue', '-10')
    await flushPromises()
    await press(wrapper, 'anpassen')
    expect(posts).toEqual([
      { path: '/api/users/:userId/manuallyAdjustTevrapoints', body: { amount: '-10' } },
    ])
    expect(toasts.at(-1)?.message).toBe('Tevrapoints von anna um -10 angepasst')
    expect(amount.props('modelValue')).toBe(0)
  })
})
