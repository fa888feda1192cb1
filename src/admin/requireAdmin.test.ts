/*
 * Runs the route guard against a stubbed backend: undefined lets the navigation go on, a path
 * redirects it. Token and cached member are reset before each case, so no role carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { config, tabPath } from '../config'
import { resetCurrentUser } from '../services/useCurrentUser'
import { useSessionStore } from '../services/useSessionStore'
import { requireAdmin } from './requireAdmin'

const apiRequest = vi.fn()
// vi.mock is hoisted above the constant, so the arrow function puts off reading apiRequest until a
// call happens.
vi.mock('../services/api', () => ({ apiRequest: (...args: unknown[]) => apiRequest(...args) }))

const news = tabPath('posts', config.newsTabId)

describe('the admin screens guard', () => {
  beforeEach(() => {
    apiRequest.mockReset()
    useSessionStore().jwt.value = 'token'
    resetCurrentUser()
  })

  it.each([
    ['an admin', { id: 'a1', role: 'admin' }, undefined],
    ['a plain member', { id: 'u1', role: 'user' }, news],
    ['a record that failed to load', new Error('offline'), news],
  ])('lets %s through or leads to the news tab', async (_who, reply, target) => {
    if (reply instanceof Error) apiRequest.mockRejectedValue(reply)
    else apiRequest.mockResolvedValue(reply)
    expect(await requireAdmin()).toEqual(target)
  })
})
