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

function between(source: string, from: string, to: string): string {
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
  const sharedCode = `${vueImport}\n${between(source, 'const UPDATE_VALUE_EVENT', 'const IonAccordion =')}\nexport { defineContainer };\n`
  const overlayCode = `${vueImport}\n${between(source, 'const EMPTY_PROP = Symbol();', 'const IonActionSheet =')}\nexport { defineOverlayContainer };\n`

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

export function ionicSplit(): Plugin {
  let wrappers: Wrappers
  return {
    name: 'ionic-split',
    // Only the build's chunks matter; the dev server keeps the one prebundled @ionic/vue.
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      wrappers = readWrappers(config.root)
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
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      if (!/['"]@ionic\/vue['"]/.test(code)) return null
      let changed = false
      const result = code.replace(
        /import \{([^}]+)\} from ['"]@ionic\/vue['"];?/g,
        (whole, names: string) => {
          const kept: string[] = []
          const split: string[] = []
          for (const entry of names
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean)) {
            const [imported, local = imported] = entry.split(/\s+as\s+/)
            if (wrappers.modules.has(imported)) {
              split.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`)
            } else kept.push(entry)
          }
          if (!split.length) return whole
          changed = true
          return [
            kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '',
            ...split,
          ].join('\n')
        },
      )
      return changed ? { code: result, map: null } : null
    },
  }
}
