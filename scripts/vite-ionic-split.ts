// @ionic/vue defines every component wrapper in one module, so a component used on any screen
// lands in the first chunk. This plugin gives each plain wrapper (`defineContainer`), each
// overlay wrapper (`defineOverlayContainer`) and each overlay controller that needs no Vue
// delegate a module of its own, generated at build time from the installed @ionic/vue, and
// points the app's imports there; a component then loads with the first screen that uses it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const prefix = 'virtual:ionic-wrapper/'
const shared = 'virtual:ionic-wrapper-shared'
const overlayShared = 'virtual:ionic-overlay-shared'

interface Wrappers {
  sharedCode: string
  overlayCode: string
  modules: Map<string, string>
}

/** The texts the shared helpers are sliced between: each must stand once in @ionic/vue. */
export const sliceAnchors = {
  container: ['const UPDATE_VALUE_EVENT', 'const IonAccordion ='],
  overlay: ['const EMPTY_PROP = Symbol();', 'const IonActionSheet ='],
} as const

function between(source: string, [from, to]: readonly [string, string]): string {
  const start = source.indexOf(from)
  const end = source.indexOf(to, start)
  if (start < 0 || end < 0) throw new Error(`Unexpected @ionic/vue layout near ${from}`)
  return source.slice(start, end)
}

/**
 * What @ionic/vue 9.0 holds. An upgrade that changes the text this plugin reads must not pass
 * quietly (every wrapper missed lands in the first chunk again, ~35 KB): fewer is an error.
 */
export const expectedAtLeast = { containers: 77, overlays: 6, controllers: 4 }

function readWrappers(root: string): Wrappers {
  const require = createRequire(`${root}/package.json`)
  return splitIonicSource(readFileSync(require.resolve('@ionic/vue'), 'utf8'))
}

/** Fails when the source has call sites that the patterns below did not turn into modules. */
function requireAtLeast(kind: keyof typeof expectedAtLeast, made: number, callSites: number): void {
  const wanted = Math.max(expectedAtLeast[kind], callSites)
  if (made < wanted)
    throw new Error(
      `ionic-split: found ${made} ${kind} in @ionic/vue, expected at least ${wanted}; ` +
        'its layout changed, so scripts/vite-ionic-split.ts must be adjusted',
    )
}

export function splitIonicSource(source: string): Wrappers {
  const elementImports = new Map<string, string>()
  for (const [, alias, path] of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
  )) {
    elementImports.set(alias ?? 'defineCustomElement', path)
  }

  const vueImport = source.match(/^import \{[^}]+\} from 'vue';$/m)?.[0]
  if (!vueImport) throw new Error('Unexpected @ionic/vue layout')
  const sharedCode = `${vueImport}\n${between(source, sliceAnchors.container)}\nexport { defineContainer };\n`
  const overlayCode = `${vueImport}\n${between(source, sliceAnchors.overlay)}\nexport { defineOverlayContainer };\n`

  const modules = new Map<string, string>()
  const made = { containers: 0, overlays: 0, controllers: 0 }
  const wrapper = (helper: string, from: string, statement: string, alias: string) => {
    const path = elementImports.get(alias)
    return path
      ? `import { ${helper} } from '${from}';\n` +
          `import { defineCustomElement as ${alias} } from '${path}';\n` +
          `export ${statement}\n`
      : null
  }
  for (const [statement, name, alias] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)[\s\S]*?\);$/gm,
  )) {
    const code = wrapper('defineContainer', shared, statement, alias)
    if (code) modules.set(name, code)
    if (code) made.containers++
  }
  for (const [statement, name, alias] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('[\w-]+', (defineCustomElement\$\w+), .*\);$/gm,
  )) {
    const code = wrapper('defineOverlayContainer', overlayShared, statement, alias)
    if (code) modules.set(name, code)
    if (code) made.overlays++
  }
  // Controllers with a Vue delegate (modal, popover) share state with IonApp and stay put.
  for (const [, name, alias, coreName] of source.matchAll(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), ([\w$]+)\);$/gm,
  )) {
    const path = elementImports.get(alias)
    if (!path) continue
    modules.set(
      name,
      `import { ${coreName.replace(/\$\w+$/, '')} as core } from '@ionic/core/components';\n` +
        `import { defineCustomElement } from '${path}';\n` +
        `const create = core.create.bind(core);\n` +
        `core.create = (options) => { defineCustomElement(); return create({ ...options, delegate: undefined }); };\n` +
        `export const ${name} = core;\n`,
    )
    made.controllers++
  }
  const count = (pattern: RegExp) => source.match(pattern)?.length ?? 0
  requireAtLeast('containers', made.containers, count(/^const Ion\w+ = .*\bdefineContainer\(/gm))
  requireAtLeast('overlays', made.overlays, count(/^const Ion\w+ = .*\bdefineOverlayContainer\(/gm))
  // Modal and popover keep their Vue delegate (see above).
  requireAtLeast(
    'controllers',
    made.controllers,
    count(/^const (?!modal|popover)\w+Controller = .*\bcreateController\(/gm),
  )
  return { sharedCode, overlayCode, modules }
}

/**
 * Every icon of ionicons is an export of one module, so the icons of every screen land in the
 * first chunk beside the tab bar's. Each icon is written into the modules that use it instead: a
 * few hundred bytes, where a module of its own would cost a screen one request per icon.
 */
export function splitIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const [, name, value] of source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm))
    icons.set(name, value)
  if (icons.size < 1000)
    throw new Error(
      `ionic-split: found ${icons.size} icons in ionicons/icons, expected over 1000; ` +
        'its layout changed, so scripts/vite-ionic-split.ts must be adjusted',
    )
  return icons
}

function readIcons(root: string): Map<string, string> {
  const require = createRequire(`${root}/package.json`)
  const index = require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs')
  return splitIcons(readFileSync(index, 'utf8'))
}

/**
 * Rewrites the named imports of `from` whose names `has` knows: to one module per name, or with
 * `inline`, to a constant holding what it gives for the name.
 */
function splitImports(
  code: string,
  from: string,
  has: (name: string) => boolean,
  modulePrefix: string,
  inline?: (name: string) => string,
): string {
  const pattern = new RegExp(
    `import \\{([^}]+)\\} from ['"]${from.replace(/\//g, '\\/')}['"];?`,
    'g',
  )
  return code.replace(pattern, (whole, names: string) => {
    const kept: string[] = []
    const split: string[] = []
    for (const entry of names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)) {
      const [imported, local = imported] = entry.split(/\s+as\s+/)
      if (has(imported))
        split.push(
          inline
            ? `const ${local} = ${inline(imported)};`
            : `import { ${imported} as ${local} } from '${modulePrefix}${imported}';`,
        )
      else kept.push(entry)
    }
    if (!split.length) return whole
    return [kept.length ? `import { ${kept.join(', ')} } from '${from}';` : '', ...split].join('\n')
  })
}

/**
 * Modal and popover controllers keep their Vue delegate, so they stay in @ionic/vue's module,
 * which the first screen loads for IonApp; each would bring its element (~10 KB gzip) along.
 * Their `create` loads the element on its first call instead, as it is asynchronous anyway.
 */
export function lazyDelegateControllers(source: string): string {
  let made = 0
  const result = source.replace(
    /^const (modalController|popoverController) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), ([\w$]+), true\);$/gm,
    (whole, name: string, alias: string, core: string) => {
      const path = new RegExp(
        `^import \\{ defineCustomElement as ${alias.replace('$', '\\$')} \\} from '([^']+)';$`,
        'm',
      ).exec(source)?.[1]
      if (!path) return whole
      made++
      return (
        `const ${name} = /*@__PURE__*/ (() => {\n` +
        `  const delegate = VueDelegate();\n` +
        `  const create = ${core}.create.bind(${core});\n` +
        `  ${core}.create = async (options) => {\n` +
        `    (await import('${path}')).defineCustomElement();\n` +
        `    return create({ ...options, delegate });\n` +
        `  };\n` +
        `  return ${core};\n` +
        `})();`
      )
    },
  )
  if (made < 2)
    throw new Error(
      `ionic-split: made ${made} of the 2 lazy controllers in @ionic/vue; ` +
        'its layout changed, so scripts/vite-ionic-split.ts must be adjusted',
    )
  return result
}

export function ionicSplit(): Plugin {
  let wrappers: Wrappers
  let icons: Map<string, string>
  return {
    name: 'ionic-split',
    // Only the build's chunks matter; the dev server keeps the one prebundled @ionic/vue.
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      wrappers = readWrappers(config.root)
      icons = readIcons(config.root)
    },
    resolveId(id) {
      return id === shared || id === overlayShared || id.startsWith(prefix) ? `\0${id}` : null
    },
    load(id) {
      if (id === `\0${shared}`) return wrappers.sharedCode
      if (id === `\0${overlayShared}`) return wrappers.overlayCode
      if (id.startsWith(`\0${prefix}`)) return wrappers.modules.get(id.slice(prefix.length + 1))
      return null
    },
    transform(code, id) {
      if (/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id))
        return { code: lazyDelegateControllers(code), map: null }
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      if (!/['"](@ionic\/vue|ionicons\/icons)['"]/.test(code)) return null
      const result = splitImports(
        splitImports(code, '@ionic/vue', (name) => wrappers.modules.has(name), prefix),
        'ionicons/icons',
        (name) => icons.has(name),
        '',
        (name) => icons.get(name)!,
      )
      const changed = result !== code
      return changed ? { code: result, map: null } : null
    },
  }
}
