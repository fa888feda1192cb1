/*
 * Draws ten thousand ids in one tight loop, so that many share a millisecond, and expects them to
 * rise strictly as plain strings.
 */
import { describe, expect, it } from 'vitest'
import { ledgerId } from './ledger'

describe('ledgerId', () => {
  it('keeps the booking order within one millisecond, as a version 7 UUID', () => {
    const ids = Array.from({ length: 10_000 }, () => ledgerId())
    expect(ids.every((id, i) => i === 0 || ids[i - 1] < id)).toBe(true)
    expect(
      ids.every((id) =>
        /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id),
      ),
    ).toBe(true)
  })
})
