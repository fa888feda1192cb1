// @ionic/vue defines every component wrapper in one module, so a component used on any screen
// lands in the first chunk. This plugin gives each plain wrapper (`defineContainer`) a module of
// its own, generated at build time from the installed @ionic/vue, and points the app's imports
// there; a component then loads with the first screen that uses it.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const prefix = 'virtual:ionic-wrapper/'
const shared = 'virtual:ionic-wrapper-shared'

interface Wrappers {
  sharedCode: string
  modules: Map<string, string>
}

function readWrappers(root: string): Wrappers {
  const require = createRequire(`${root}/package.json`)
  const source = readFileSync(require.resolve('@ionic/vue'), 'utf8')

  const elementImports = new Map<string, string>()
  for (const [, alias, path] of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';$/gm,
  )) {
    elementImports.set(alias ?? 'defineCustomElement', path)
  }

  const vueImport = source.match(/^import \{[^}]+\} from 'vue';$/m)?.[0]
  const start = source.indexOf('const UPDATE_VALUE_EVENT')
  const end = source.indexOf('const IonAccordion =')
  if (!vueImport || start < 0 || end < start) throw new Error('Unexpected @ionic/vue layout')
  const sharedCode = `${vueImport}\n${source.slice(start, end)}\nexport { defineContainer };\n`

  const modules = new Map<string, string>()
  for (const [statement, name, alias] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)[\s\S]*?\);$/gm,
  )) {
    const path = elementImports.get(alias)
    if (!path) continue
    modules.set(
      name,
      `import { defineContainer } from '${shared}';\n` +
        `import { defineCustomElement as ${alias} } from '${path}';\n` +
        `export ${statement}\n`,
    )
  }
  return { sharedCode, modules }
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
      return id === shared || id.startsWith(prefix) ? `\0${id}` : null
    },
    load(id) {
      if (id === `\0${shared}`) return wrappers.sharedCode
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
          for (const entry of names.split(',').map((name) => name.trim()).filter(Boolean)) {
            const [imported, local = imported] = entry.split(/\s+as\s+/)
            if (wrappers.modules.has(imported)) {
              split.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`)
            } else kept.push(entry)
          }
          if (!split.length) return whole
          changed = true
          return [kept.length ? `import { ${kept.join(', ')} } from '@ionic/vue';` : '', ...split].join('\n')
        },
      )
      return changed ? { code: result, map: null } : null
    },
  }
}
