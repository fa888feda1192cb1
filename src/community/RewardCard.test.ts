import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import RewardCard from './RewardCard.vue'

let rewards: unknown
const posts: string[] = []
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, method: string) => {
    if (method === 'post') {
      posts.push(path)
      return { entered: true, already: false }
    }
    if (rewards instanceof Error) throw rewards
    return rewards
  },
}))
const opened: unknown[] = []
vi.mock('../platform/browser', async (original) => ({
  ...(await original<typeof import('../platform/browser')>()),
  openInAppBrowser: async (...args: unknown[]) => void opened.push(args),
}))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: { create: async () => ({ present: async () => {} }) },
}))

const gold = { id: 'g', title: 'Gold', tevraPoints: 3000, img: '/demo/levels/gold.svg' }
const link = { id: 'r1', descriptionText: 'Wallpaper', type: 'link', url: 'https://varnek.test/w' }
const raffle = { id: 'r2', descriptionText: 'Vinyl', type: 'raffle' }
const other = { id: 'r3', descriptionText: 'Gruß', type: 'shoutout' }

async function card(communityTevraPoints: number, blur = false) {
  const wrapper = mount(RewardCard, {
    props: { level: gold, communityTevraPoints, blur },
  })
  await flushPromises()
  return wrapper
}
const buttons = (wrapper: Awaited<ReturnType<typeof card>>) =>
  wrapper.findAll('ion-button').map((button) => button.element.textContent?.trim())

describe('RewardCard', () => {
  beforeEach(() => {
    posts.length = 0
    opened.length = 0
  })

  it('titles the card with the compact threshold and gives reached rewards their buttons', async () => {
    rewards = [link, raffle, other]
    const wrapper = await card(3000)
    expect(wrapper.find('.title').element.textContent?.trim()).toBe('Gold - 3k Tevra Points')
    expect(buttons(wrapper)).toEqual(['Download', 'Teilnehmen'])
    await wrapper.findAll('ion-button')[0].trigger('click')
    expect(opened).toEqual([['https://varnek.test/w', { fullscreen: true }]])
    await wrapper.findAll('ion-button')[1].trigger('click')
    await flushPromises()
    expect(posts).toEqual(['/api/rewards/:rewardId/entries'])
    // Entered, the raffle says so in place of its button.
    expect(buttons(wrapper)).toEqual(['Download'])
    expect(wrapper.find('.entered').text()).toBe('Du nimmst teil')
  })

  it('says "Du nimmst teil" of a raffle the member entered before, without a button', async () => {
    rewards = [
      { ...raffle, entered: true },
      { ...raffle, id: 'r4', entered: false },
    ]
    const wrapper = await card(3000)
    expect(wrapper.findAll('.entered').map((tag) => tag.text())).toEqual(['Du nimmst teil'])
    expect(buttons(wrapper)).toEqual(['Teilnehmen'])
  })

  it('labels a link by its redeemText', async () => {
    rewards = [{ ...link, redeemText: 'Herunterladen' }]
    expect(buttons(await card(5000))).toEqual(['Herunterladen'])
  })

  it('shows a locked level’s rewards without buttons, dimmed, with a lock', async () => {
    rewards = [link, raffle]
    const wrapper = await card(2999)
    expect(buttons(wrapper)).toEqual([])
    expect(wrapper.find('.reward-card').classes()).toContain('locked')
    expect(wrapper.find('.lock').exists()).toBe(true)
  })

  it.each([
    ['no rewards', []],
    ['a failed load', new Error('down')],
  ])('shows "Reward placeholder" for %s', async (_case, reply) => {
    rewards = reply
    const wrapper = await card(3000)
    expect(wrapper.findAll('.reward-text').map((row) => row.element.textContent?.trim())).toEqual([
      'Reward placeholder',
    ])
  })

  it('blurs title and list when told', async () => {
    rewards = [other]
    expect((await card(0, true)).find('.reward-card').classes()).toContain('blurred')
  })
})
