import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import FriendPos from './FriendPos.vue'
import MyPos from './MyPos.vue'
import TopUsers from './TopUsers.vue'

const openProfile = vi.hoisted(() => vi.fn())
vi.mock('./openProfile', () => ({ openProfile }))
const calls: string[] = []
let replies: Record<string, unknown>
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, _method: string, options: { query?: object } = {}) => {
    calls.push(`${path} ${JSON.stringify(options.query ?? {})}`)
    if (!(path in replies)) throw new Error(`unexpected ${path}`)
    return replies[path]
  },
}))

const member = (id: string, extra: object = {}) => ({
  id,
  username: id,
  tevraPoints: 1200,
  profileImg: null,
  verified: false,
  ...extra,
})

async function show(component: typeof TopUsers, refreshToggle = false) {
  const wrapper = mount(component, {
    props: { refreshToggle },
  })
  await flushPromises()
  return wrapper
}
// Name and points as the row shows them, whitespace folded.
const rowTexts = (wrapper: Awaited<ReturnType<typeof show>>) =>
  wrapper.findAll('.ranking-row').map((row) =>
    [row.find('.name'), row.find('.points')]
      .map((part) => part.element.textContent ?? '')
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim(),
  )

describe('the ranking lists', () => {
  beforeEach(() => {
    calls.length = 0
    replies = {}
  })

  it('Top 100 numbers 1 to 100 in reply order, one badge for a verified member', async () => {
    replies['/api/users'] = Array.from({ length: 100 }, (_, index) =>
      member(`m${index}`, { verified: index === 0 }),
    )
    const wrapper = await show(TopUsers)
    // The rows come a few at a time after the first screenful.
    expect(rowTexts(wrapper).length).toBeLessThan(100)
    await vi.waitFor(() => expect(rowTexts(wrapper)).toHaveLength(100), { timeout: 4000 })
    const rows = rowTexts(wrapper)
    expect(rows[0]).toBe('1. m0 1200 TP')
    expect(rows[99]).toBe('100. m99 1200 TP')
    expect(wrapper.findAll('.ranking-row')[0].findAll('.verified')).toHaveLength(1)
    expect(calls).toEqual(['/api/users {"limit":"100"}'])
  })

  const medals = (wrapper: Awaited<ReturnType<typeof show>>) =>
    wrapper.findAll('.ranking-row').map((row) => {
      const medal = row.find('.medal[role="img"]')
      return medal.exists() ? medal.attributes('aria-label') : null
    })

  it.each([
    ['Top 100', TopUsers, '/api/users', [{}, {}, {}, {}], ['Platz 1', 'Platz 2', 'Platz 3', null]],
    [
      'Ich',
      MyPos,
      '/api/users/myPos',
      [{ position: 2 }, { position: 3 }, { position: 4 }],
      ['Platz 2', 'Platz 3', null],
    ],
    ['Freunde', FriendPos, '/api/users/friends', [{}, {}], ['Platz 1', 'Platz 2']],
  ])(
    '%s gives the first three places their medals, by the number shown',
    async (_list, component, path, rows, names) => {
      replies[path] = rows.map((extra, index) => member(`m${index}`, extra))
      expect(medals(await show(component))).toEqual(names)
    },
  )

  it('Ich numbers by the position in the reply', async () => {
    replies['/api/users/myPos'] = [
      member('a', { position: 57 }),
      member('b', { position: 58 }),
      member('c', { position: 59 }),
    ]
    expect(rowTexts(await show(MyPos))).toEqual(['57. a 1200 TP', '58. b 1200 TP', '59. c 1200 TP'])
  })

  it('a member without friends sees one row: themselves, numbered 1', async () => {
    replies['/api/users/friends'] = [member('me')]
    expect(rowTexts(await show(FriendPos))).toEqual(['1. me 1200 TP'])
    expect(calls).toEqual(['/api/users/friends {"includeMyself":"true"}'])
  })

  it('reloads on every flip of the toggle, and opens the profile of a tapped row', async () => {
    replies['/api/users'] = [member('a'), member('b')]
    const wrapper = await show(TopUsers)
    await wrapper.setProps({ refreshToggle: true })
    await wrapper.setProps({ refreshToggle: false })
    await flushPromises()
    expect(calls).toHaveLength(3)
    expect(openProfile).not.toHaveBeenCalled()
    await wrapper.findAll('.ranking-row')[1].trigger('click')
    expect(openProfile.mock.calls).toEqual([['b']])
  })

  it('shows no rows when the load fails', async () => {
    const wrapper = await show(TopUsers)
    expect(wrapper.findAll('.ranking-row')).toHaveLength(0)
  })
})
