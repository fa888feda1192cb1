/*
 * Pins which outcome shareLink reports for each behaviour of the share sheet and the clipboard,
 * and whether the link gets copied. Both ends are mocks: the plugin module yields a proxy over two
 * mock functions, and navigator.clipboard is redefined. Each test sets what the mocks answer, then
 * calls shareLink once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { shareLink } from './share'

const plugin = { canShare: vi.fn(), share: vi.fn() }
// As Capacitor's plugins are: a proxy with a method for every name, `then` included.
const proxy = new Proxy(plugin, {
  // A promise resolved with this proxy would call its `then`, which settles nothing, so the
  // promise would hang. That makes the record around the plugin in share.ts a tested rule.
  get: (target, name) =>
    name in target
      ? target[name as keyof typeof target]
      : () => Promise.reject(new Error(`"Share.${String(name)}()" is not implemented on web`)),
})
vi.mock('@capacitor/share', () => ({ Share: proxy }))
const writeText = vi.fn()
Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })

const content = { title: 'Varnek', text: 'Neue Single!', url: 'https://app.example.org/p/1' }
/**
 * shareLink tells a refusal from a closed sheet by `error.name` alone.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

describe('sharing a link', () => {
  beforeEach(() => {
    vi.resetAllMocks()
    writeText.mockResolvedValue(undefined)
  })

  it('hands link and text to the share sheet where there is one', async () => {
    // Not a one-time answer: on the first share canShare runs twice, once in prepareSharing and
    // once in shareLink.
    plugin.canShare.mockResolvedValue({ value: true })
    plugin.share.mockResolvedValue({})
    expect(await shareLink(content)).toBe('shared')
    expect(plugin.share).toHaveBeenCalledWith({ ...content, dialogTitle: 'Varnek' })
    expect(writeText).not.toHaveBeenCalled()
  })

  it.each([
    ['a closed sheet copies nothing', true, named('AbortError'), 'cancelled', 0],
    ['a refused sheet copies the link', true, named('NotAllowedError'), 'copied', 1],
    ['no sheet copies the link', false, null, 'copied', 1],
  ] as const)('%s', async (_, canShare, error, outcome, copies) => {
    plugin.canShare.mockResolvedValue({ value: canShare })
    // In the row without a sheet this null rejection is never reached, since canShare answers
    // false first.
    plugin.share.mockRejectedValue(error)
    expect(await shareLink(content)).toBe(outcome)
    expect(writeText).toHaveBeenCalledTimes(copies)
    if (copies) expect(writeText).toHaveBeenCalledWith(content.url)
  })

  it('says so when the clipboard refuses too', async () => {
    plugin.canShare.mockResolvedValue({ value: false })
    writeText.mockRejectedValue(named('NotAllowedError'))
    expect(await shareLink(content)).toBe('failed')
  })
})
