// @vitest-environment happy-dom
// The last block runs what the split makes, with Ionic's elements, hence a document.
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin as EsbuildPlugin } from 'esbuild'
import type { Component, createApp, h, Plugin as VuePlugin } from 'vue'
import { describe, expect, it } from 'vitest'
import {
  expectedAtLeast,
  ionicSplit,
  lazyDelegateControllers,
  sliceAnchors,
  splitIcons,
  splitIonicSource,
} from './vite-ionic-split'

const require = createRequire(import.meta.url)
const source = readFileSync(require.resolve('@ionic/vue'), 'utf8')
/**
 * The resolved path ends in index.js; its sibling index.mjs is read instead, the same swap
 * readIcons makes, because splitIcons matches `export const` lines.
 */
const iconSource = readFileSync(
  require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'),
  'utf8',
)

describe('splitting @ionic/vue into one module per component', () => {
  it('finds every wrapper and controller of the installed version', () => {
    // splitIonicSource checks each kind against its own floor and throws first. The sum here, 77 +
    // 6 + 4 = 87, additionally shows that no two kinds overwrote each other's names in the one
    // map.
    const { modules } = splitIonicSource(source)
    const total =
      expectedAtLeast.containers + expectedAtLeast.overlays + expectedAtLeast.controllers
    expect(modules.size).toBeGreaterThanOrEqual(total)
    expect([...modules.keys()]).toEqual(
      expect.arrayContaining(['IonButton', 'IonModal', 'toastController']),
    )
  })

  // Each row damages the source in one way and names the count the error must report. An extra
  // space hides one container from the strict pattern, leaving 76, and the rewritten toast
  // controller leaves 3. With the overlay calls renamed, the loose call-site count drops to 0 as
  // well, so only the fixed floor of 6 still catches it.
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
    // A `replace` whose search text is no longer in the package returns the source unchanged; the
    // split then succeeds and this expectation fails, so a stale row shows itself.
    expect(() => splitIonicSource(change(source))).toThrow(message)
  })
})

describe('icons and the delegate controllers', () => {
  it('reads every icon as the text its importers are given in its place', () => {
    const icons = splitIcons(iconSource)
    // The quotes belong to the value: it is pasted as the right-hand side of a `const`, so it has
    // to stay a complete string literal on one line.
    expect(icons.get('trophy')).toMatch(/^"data:image\/svg\+xml;utf8,<svg[^\n]*"$/)
    expect(() => splitIcons(iconSource.replaceAll('export const', 'export let'))).toThrow(
      /found 0 icons/,
    )
  })

  it('writes the icons a module imports into it, under their local names, and no import', () => {
    // The path given to `transform` needs a .ts or .vue ending and no node_modules in it,
    // otherwise the plugin leaves the code alone and the helper hands back the input.
    const { transform } = pluginHooks()
    const code = transform(
      "import { heart, trophy as cup } from 'ionicons/icons'\nexport const shown = [heart, cup]\n",
      join(root, 'src/news/card.ts'),
    )
    expect(code).not.toContain('ionicons/icons')
    expect(code).not.toMatch(/^import /m)
    const icons = splitIcons(iconSource)
    expect(code).toContain(`const heart = ${icons.get('heart')};`)
    // The lookup goes by the exported name and the constant takes the local one: `trophy as cup`
    // becomes `const cup` holding trophy's text.
    expect(code).toContain(`const cup = ${icons.get('trophy')};`)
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
    // Without the pure mark the modal line no longer fits the pattern, so only the popover
    // controller is rewritten and the count stops at 1.
    expect(() =>
      lazyDelegateControllers(
        source.replace('const modalController = /*@__PURE__*/', 'const modalController ='),
      ),
    ).toThrow(/made 1 of the 2/)
  })
})

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const ionicVuePath = require.resolve('@ionic/vue')

/** The names the app's sources import from @ionic/vue, types left out. */
function appImports(folder = join(root, 'src')): Set<string> {
  const names = new Set<string>()
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // With `recursive`, the entries of nested folders come in the same list, so `parentPath` is
    // needed to build the full path of each.
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue
    const code = readFileSync(join(entry.parentPath, entry.name), 'utf8')
    // `[^}]+` also spans line breaks, so import lists broken over several lines are found. Of an
    // entry such as `IonPage as Page`, the exported name IonPage is kept.
    for (const [, list] of code.matchAll(/import \{([^}]+)\} from '@ionic\/vue'/g))
      for (const name of list.split(',').map((part) => part.trim()))
        if (name && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0])
  }
  return names
}

/** The plugin's hooks as the build calls them, on this checkout. */
function pluginHooks() {
  // Vite's types allow a hook to be a function or an object with a handler, which can't be called
  // directly. The cast works because these three are plain functions that don't use `this`.
  const plugin = ionicSplit() as unknown as {
    configResolved(config: { root: string }): void
    load(id: string): string | null
    transform(code: string, id: string): { code: string } | null
  }
  // This has to come first: it fills the wrappers and icons that `load` and `transform` read.
  plugin.configResolved({ root })
  return {
    // In the build, `resolveId` puts the `\0` in front of a virtual id. esbuild passes the bare id
    // here, so it is added by hand.
    load: (id: string) => plugin.load(`\0${id}`) ?? undefined,
    // The plugin answers null for code it leaves as it is; the caller gets its own text back then.
    transform: (code: string, id: string) => plugin.transform(code, id)?.code ?? code,
  }
}

/**
 * The index signature lets the test look up any name the app imports, while the members it calls
 * keep their real types.
 */
interface SplitBundle extends Record<string, unknown> {
  createApp: typeof createApp
  h: typeof h
  IonicVue: VuePlugin
  IonButton: Component
  IonModal: Component
  toastController: { create(options: { message: string }): Promise<HTMLElement> }
}

/**
 * Bundles one module that imports `names` as the app does, through the plugin's modules, and
 * runs it: what it exports.
 */
async function runThroughSplit(names: string[]): Promise<SplitBundle> {
  const hooks = pluginHooks()
  const entry = hooks.transform(
    `import { ${names.join(', ')} } from '@ionic/vue'\n` +
      `export { ${names.join(', ')} }\nexport { createApp, h } from 'vue'\n`,
    join(root, 'src/entry.ts'),
  )
  const split: EsbuildPlugin = {
    name: 'ionic-split',
    setup(bundler) {
      bundler.onResolve({ filter: /^virtual:/ }, ({ path }) => ({ path, namespace: 'split' }))
      // A virtual module has no folder, so `resolveDir` tells esbuild where to look for the
      // packages it imports.
      bundler.onLoad({ filter: /.*/, namespace: 'split' }, ({ path }) => ({
        contents: hooks.load(path),
        resolveDir: root,
      }))
      // The installed bundle, with the rewrite the build applies to it.
      bundler.onLoad({ filter: /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/ }, ({ path }) => ({
        contents: hooks.transform(readFileSync(path, 'utf8'), path),
        resolveDir: dirname(path),
      }))
    },
  }
  // The result stays in memory as one script that assigns its exports to the variable `split`.
  // Without code splitting, the lazily imported elements are bundled into that same script.
  const result = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    // Vue's build-time flags, as Vite sets them.
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    globalName: 'split',
    logLevel: 'silent',
    plugins: [split],
  })
  // Running the text as a function body gives it this test's `document` and `customElements`, and
  // the added `return` hands out the bundle's exports.
  return new Function(`${result.outputFiles[0].text}\nreturn split`)()
}

describe('the split of the installed @ionic/vue', () => {
  it.each(Object.entries(sliceAnchors))(
    'finds the %s helpers between anchors that stand once each, in order',
    (_kind, [from, to]) => {
      // Splitting gives two parts exactly when the text stands once. `between` takes the first
      // match, so a second one could move the slice unnoticed.
      expect(source.split(from)).toHaveLength(2)
      expect(source.split(to)).toHaveLength(2)
      expect(source.indexOf(from)).toBeLessThan(source.indexOf(to))
    },
  )

  it('rewrites the bundle the package resolves to', () => {
    const { transform } = pluginHooks()
    expect(transform(source, ionicVuePath)).not.toBe(source)
  })

  it('still exports everything the app imports, and each of it works', async () => {
    const names = [...appImports()].sort()
    // Guards the scan itself: were `appImports` to find nothing, the comparisons below would hold
    // for an empty list.
    expect(names).toEqual(expect.arrayContaining(['IonButton', 'IonicVue', 'modalController']))
    const ionic = await runThroughSplit(names)
    expect(Object.keys(ionic).sort()).toEqual([...names, 'createApp', 'h'].sort())
    for (const name of names) expect(ionic[name], name).toBeDefined()

    // A plain wrapper, an overlay wrapper and a controller, each from a module of its own.
    const host = document.createElement('div')
    // Custom elements run their connected callbacks only inside a document, so the host is
    // attached before mounting.
    document.body.append(host)
    ionic
      .createApp({
        render: () => [
          ionic.h(ionic.IonButton, () => 'Posten'),
          ionic.h(ionic.IonModal, { isOpen: false }),
        ],
      })
      .use(ionic.IonicVue, { mode: 'ios' })
      .mount(host)
    expect(host.querySelector('ion-button')?.textContent).toBe('Posten')
    expect(host.querySelector('ion-modal')).not.toBeNull()
    // An unregistered tag would still be found by `querySelector`, so registration is checked
    // separately.
    for (const element of ['ion-button', 'ion-modal'])
      expect(customElements.get(element)).toBeDefined()
    // The page renders no toast, so the element's registration has to come with the controller's
    // module, whose `create` defines it before calling Ionic's own.
    const toast = await ionic.toastController.create({ message: 'Link kopiert' })
    expect(toast.tagName).toBe('ION-TOAST')
    expect(customElements.get('ion-toast')).toBeDefined()
  })
})
