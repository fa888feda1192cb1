// The device's protected credential store. On phones this is the system key store (Keychain,
// Android Keystore) through the secure-storage plugin. A browser has no key store, so the web
// build keeps the entry in the origin's localStorage, which only this origin's scripts can read.
import { Capacitor } from '@capacitor/core'

const webPrefix = 'varnek.'

async function nativeStore() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return SecureStorage
}

export async function secureGet(key: string): Promise<string | null> {
  if (Capacitor.isNativePlatform()) {
    const value = await (await nativeStore()).get(key)
    return typeof value === 'string' ? value : null
  }
  return localStorage.getItem(webPrefix + key)
}

export async function secureSet(key: string, value: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await nativeStore()).set(key, value)
    return
  }
  localStorage.setItem(webPrefix + key, value)
}

export async function secureRemove(key: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await nativeStore()).remove(key)
    return
  }
  localStorage.removeItem(webPrefix + key)
}
