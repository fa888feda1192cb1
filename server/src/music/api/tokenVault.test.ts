/*
 * Checks that a sealed token opens again under the same secret and that foreign or altered values
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { createTokenVault } from './tokenVault'

describe('token vault', () => {
  const vault = createTokenVault(new Uint8Array(32).fill(7))

  it('opens what it sealed, and never stores the token itself', () => {
    const sealed = vault.seal('refresh-abc')
    expect(sealed).not.toContain('refresh-abc')
    expect(vault.open(sealed)).toBe('refresh-abc')
    // A fresh nonce each time: equal tokens do not show as equal rows.
    expect(vault.seal('refresh-abc')).not.toBe(sealed)
  })

  // The plain token fails at the prefix check; the other two carry the prefix and reach
  // decryption, where the GCM tag must match.
  it.each([
    ['a plain token', () => 'refresh-abc'],
    ['a changed byte', () => vault.seal('refresh-abc').slice(0, -2) + 'AA'],
    ['a value of another secret', () => createTokenVault(new Uint8Array(32)).seal('refresh-abc')],
  ])('refuses %s', (_, value) => {
    expect(() => vault.open(value())).toThrow()
  })
})
