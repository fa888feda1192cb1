import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { expectedAtLeast, splitIonicSource } from './vite-ionic-split'

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8')

describe('splitting @ionic/vue into one module per component', () => {
  it('finds every wrapper and controller of the installed version', () => {
    const { modules } = splitIonicSource(source)
    const total =
      expectedAtLeast.containers + expectedAtLeast.overlays + expectedAtLeast.controllers
    expect(modules.size).toBeGreaterThanOrEqual(total)
    expect([...modules.keys()]).toEqual(
      expect.arrayContaining(['IonButton', 'IonModal', 'toastController']),
    )
  })

  it.each([
    [
      'a wrapper written differently',
      (text: string) =>
        text.replace(
          "defineContainer('ion-button', defineCustomElement",
          "defineContainer('ion-button',  defineCustomElement",
        ),
      /found 76 containers/,
    ],
    [
      'a controller written differently',
      (text: string) =>
        text.replace(
          'const toastController = /*@__PURE__*/ createController(',
          'const toastController = createController(\n',
        ),
      /found 3 controllers/,
    ],
    [
      'overlays gone from the layout',
      (text: string) => text.replaceAll('defineOverlayContainer(', 'defineOverlay('),
      /found 0 overlays/,
    ],
  ])('fails the build for %s', (_, change, message) => {
    expect(() => splitIonicSource(change(source))).toThrow(message)
  })
})
