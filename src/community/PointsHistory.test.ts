import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PointsHistoryPage } from '../../common/records'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import PointsHistory from './PointsHistory.vue'

const today = new Date().toISOString()
const pages: Record<string, PointsHistoryPage | Error> = {}
const asked: unknown[] = []
let mePoints = 60
let meLoads = 0
vi.mock('../services/api', async (original) => ({
  ...(await original<typeof import('../services/api')>()),
  apiRequest: async (path: string, _method: string, options: { query?: { cursor?: string } }) => {
    if (path === '/api/me') {
      meLoads++
      return { id: 'u1', role: 'user', tevraPoints: mePoints }
    }
    asked.push(options.query)
    const page = pages[options.query?.cursor ?? 'first']
    if (page instanceof Error) throw page
    return page
  },
}))

async function open() {
  const wrapper = mount(PointsHistory, {
    props: { isOpen: true },
    global: { stubs: { IonModal: { template: '<div class="modal"><slot /></div>' } } },
  })
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof open>>
const rows = (wrapper: Wrapper) =>
  wrapper
    .findAll('.entry')
    .map((row) =>
      [
        row.find('.entry-title').text(),
        row.find('.entry-detail').exists() ? row.find('.entry-detail').text() : '',
        row.find('.amount').text(),
      ].join(' | '),
    )

describe('PointsHistory', () => {
  beforeEach(() => {
    asked.length = 0
    mePoints = 60
    meLoads = 0
    for (const key of Object.keys(pages)) delete pages[key]
    useSessionStore().jwt.value = 'token'
    resetCurrentUser()
  })

  it('lists where the points came from under their day, and the next page under the same day', async () => {
    pages.first = {
      entries: [
        {
          id: 'a',
          kind: 'streams',
          amount: 3,
          createdAt: today,
          trackId: 't',
          trackTitle: 'Nachtlichter',
          streams: 3,
          playedOn: '2026-12-20',
        },
        { id: 'b', kind: 'adjustment', amount: -5, createdAt: today, reason: 'Doppelt gebucht' },
      ],
      nextCursor: 'next',
      tevraPoints: 60,
    }
    pages.next = {
      entries: [{ id: 'c', kind: 'opening', amount: 62, createdAt: today }],
      nextCursor: null,
      tevraPoints: 60,
    }
    const wrapper = await open()
    expect(wrapper.find('[data-testid="history-points"]').text()).toBe('60')
    expect(rows(wrapper)).toEqual([
      '3 Streams · Nachtlichter | Gespielt am 20.12.2026 | +3',
      'Anpassung durch das Team | Doppelt gebucht | -5',
    ])
    expect(wrapper.findAll('.amount').map((amount) => amount.classes('minus'))).toEqual([
      false,
      true,
    ])

    wrapper.findComponent({ name: 'IonInfiniteScroll' }).vm.$emit('ionInfinite', {
      target: { complete: async () => {} },
    })
    await flushPromises()
    expect(asked).toEqual([
      { limit: 30, cursor: null },
      { limit: 30, cursor: 'next' },
    ])
    expect(wrapper.findAll('.day-label').map((label) => label.text())).toEqual(['Heute'])
    expect(rows(wrapper).at(-1)).toBe('Anfangsstand |  | +62')
    expect(wrapper.text()).toContain('Die Summe aller Einträge ergibt deine Tevrapoints.')
  })

  it('says so when there are no points yet, and offers a retry after a failed load', async () => {
    pages.first = new Error('offline')
    const wrapper = await open()
    expect(wrapper.text()).toContain('Der Punkteverlauf konnte nicht geladen werden.')
    pages.first = { entries: [], nextCursor: null, tevraPoints: 0 }
    await wrapper
      .findAll('ion-button')
      .find((button) => button.text() === 'Erneut versuchen')!
      .trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Noch keine Tevrapoints.')
    expect(wrapper.text()).not.toContain('konnte nicht geladen')
  })
  it('reloads the member when the history read newer points, so the tab shows the same figure', async () => {
    pages.first = {
      entries: [{ id: 'a', kind: 'adjustment', amount: 70, createdAt: today }],
      nextCursor: null,
      tevraPoints: 70,
    }
    const wrapper = await open()
    expect(wrapper.find('[data-testid="history-points"]').text()).toBe('70')
    expect(meLoads).toBe(2)
  })
})
