import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import {
  expectedAtLeast,
  lazyDelegateControllers,
  splitIcons,
  splitIonicSource,
} from './vite-ionic-split'

const require = createRequire(import.meta.url)
const source = readFileSync(require.resolve('@ionic/vue'), 'utf8')
const iconSource = readFileSync(
  require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'),
  'utf8',
)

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

describe('icons and the delegate controllers', () => {
  it('gives every icon a module of its own that exports just it', () => {
    const icons = splitIcons(iconSource)
    expect(icons.get('trophy')).toMatch(
      /^export const trophy = "data:image\/svg\+xml;utf8,<svg[^\n]*";\n$/,
    )
    expect(() => splitIcons(iconSource.replaceAll('export const', 'export let'))).toThrow(
      /found 0 icons/,
    )
  })

  it('loads the modal and popover elements on the first create, not with the module', () => {
    const lazy = lazyDelegateControllers(source)
    for (const element of ['ion-modal', 'ion-popover']) {
      expect(lazy).toContain(
        `(await import('@ionic/core/components/${element}.js')).defineCustomElement()`,
      )
    }
    expect(lazy).not.toMatch(
      /const (modal|popover)Controller = \/\*@__PURE__\*\/ createController\(/,
    )
    expect(() =>
      lazyDelegateControllers(
        source.replace('const modalController = /*@__PURE__*/', 'const modalController ='),
      ),
    ).toThrow(/made 1 of the 2/)
  })
})
