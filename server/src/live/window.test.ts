/*
 * Checks the change list `diffWindow` returns for pairs of small windows, written as message
 * numbers with the newest first. The expected lists are compared whole, so their order counts too:
 * removals come before additions.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../../common/records'
import { diffWindow } from './window'

/**
 * The number sets id, text and second: `doc(4)` is `id4`, `m4`, four seconds past midnight UTC.
 * Equal numbers give equal documents, so only a text passed in explicitly counts as modified.
 */
const doc = (n: number, text = `m${n}`): ChatMessage => ({
  id: `id${n}`,
  userId: 'u',
  text,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
})
const window = (...ns: number[]) => ns.map((n) => doc(n))

describe('the change list of a live window', () => {
  it('reports every document of the first result as added', () => {
    expect(diffWindow([], window(3, 2, 1)).map((c) => c.type)).toEqual(['added', 'added', 'added'])
  })

  it('reports a new message as one addition and the one that left the window as removed', () => {
    expect(diffWindow(window(3, 2, 1), window(4, 3, 2))).toEqual([
      { type: 'removed', id: 'id1' },
      { type: 'added', doc: doc(4) },
    ])
  })

  it('pulls an older message back into the window when one is deleted', () => {
    expect(diffWindow(window(4, 3, 2), window(4, 2, 1))).toEqual([
      { type: 'removed', id: 'id3' },
      { type: 'added', doc: doc(1) },
    ])
  })

  it('reports a changed text as modified and nothing for an unchanged window', () => {
    expect(diffWindow(window(2, 1), [doc(2, 'neu'), doc(1)])).toEqual([
      { type: 'modified', doc: doc(2, 'neu') },
    ])
    expect(diffWindow(window(2, 1), window(2, 1))).toEqual([])
  })
})
