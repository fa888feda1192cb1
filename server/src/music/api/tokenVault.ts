import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

/**
 * Seals the members' music-service tokens before they are stored: a copy or dump of the
 * database alone does not hand out access to anyone's music account.
 */
export interface TokenVault {
  seal(token: string): string
  /** Throws for a value this vault did not seal. */
  open(sealed: string): string
}

const prefix = 'v1.'

/** AES-256-GCM under a key derived from the server's secret, with a fresh nonce per value. */
export function createTokenVault(secret: Uint8Array): TokenVault {
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'varnek music tokens', 32))
  return {
    seal(token) {
      const nonce = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, nonce)
      const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
      return prefix + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(sealed) {
      if (!sealed.startsWith(prefix)) throw new Error('Not a sealed token')
      const raw = Buffer.from(sealed.slice(prefix.length), 'base64url')
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
      decipher.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
    },
  }
}
