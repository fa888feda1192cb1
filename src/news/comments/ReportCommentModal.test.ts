import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Comment } from '../../../common/records'
import { ApiError } from '../../services/api'
import ReportCommentModal from './ReportCommentModal.vue'

let failure: unknown = null
vi.mock('../../services/api', async (original) => ({
  ...(await original<typeof import('../../services/api')>()),
  apiRequest: async () => {
    if (failure) throw failure
  },
}))
const alerts: { header?: string; subHeader?: string }[] = []
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  alertController: {
    create: async (options: { header?: string; subHeader?: string }) => {
      alerts.push(options)
      return { present: async () => {} }
    },
  },
  loadingController: {
    create: async () => ({ present: async () => {}, dismiss: async () => true }),
  },
}))

const comment: Comment = {
  id: 'c1',
  postId: 'p1',
  parentCommentId: null,
  text: 'Laut',
  user: { id: 'u2', username: 'Lena', profileImg: null, verified: false },
  createdAt: '2026-12-01T10:00:00.000Z',
  edited: false,
}

describe('the report dialog', () => {
  beforeEach(() => {
    alerts.length = 0
  })

  it.each([
    ['sent', null, 'Report erfolgreich gesendet', 'Vielen Dank, wir kümmern uns zeitnah darum.'],
    [
      'refused for a banned member, with the reason',
      new ApiError('Du bist gesperrt: Melden geht gerade nicht.', 403),
      'Es ist ein Fehler aufgetreten',
      'Du bist gesperrt: Melden geht gerade nicht.',
    ],
    [
      'failed otherwise',
      new ApiError('Internal Server Error', 500),
      'Es ist ein Fehler aufgetreten',
      'Bitte versuche es später erneut.',
    ],
  ])('says when a report was %s', async (_case, error, header, subHeader) => {
    failure = error
    const wrapper = mount(ReportCommentModal, { props: { comment } })
    wrapper.findComponent({ name: 'IonSelect' }).vm.$emit('update:modelValue', 'mobbing')
    await flushPromises()
    await wrapper.findAll('ion-button').at(-1)!.trigger('click')
    await flushPromises()
    expect(alerts.map(({ header, subHeader }) => ({ header, subHeader }))).toEqual([
      { header, subHeader },
    ])
    wrapper.unmount()
  })
})
