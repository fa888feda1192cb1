import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import { readdirSync } from 'node:fs'

// What each folder of the app may import besides packages and common/: the "May import" lines
// of the folder READMEs. app/ and main.ts may import everything and nothing imports them.
const clientBase = ['services', 'text', 'ui', 'platform', 'config.ts', 'assets']
const clientImports = {
  'config.ts': [],
  platform: ['config.ts'],
  services: ['platform', 'config.ts'],
  text: ['services/api.ts'],
  ui: ['platform', 'services', 'text'],
  login: clientBase,
  content: clientBase,
  music: clientBase,
  community: clientBase,
  chat: [...clientBase, 'community/FriendCodeButton.vue', 'community/openProfile.ts'],
  news: [
    ...clientBase,
    'music/AppLogo.vue',
    'music/CurrentlyPlaying.vue',
    'community/openProfile.ts',
  ],
  account: [...clientBase, 'community/FriendCodeButton.vue', 'community/openProfile.ts'],
  admin: [
    ...clientBase,
    'community/openProfile.ts',
    'community/banAlert.ts',
    'news/comments/openComments.ts',
    'news/editor/openEditors.ts',
  ],
}
const clientZones = Object.entries(clientImports).map(([folder, allowed]) => ({
  target: `./src/${folder}`,
  from: './src',
  except: [`./${folder}`, ...allowed.map((path) => `./${path}`)],
  message: folder.endsWith('.ts')
    ? `src/${folder} imports only common/.`
    : `See src/${folder}/README.md ("May import").`,
}))

// The backend's layers, bottom up (server/README.md, "Layers"): each may import the ones below
// it, never one above. Tests and test helpers stand on top of everything.
// Every path is a glob (a zone's paths must all be globs or none): "@(deps).ts" is deps.ts.
const server = (...paths) => paths.map((path) => `server/src/${path}`)
const serverTests = server('**/*.test.ts', '**/test[A-Z]*.ts')
const serverLayers = {
  base: server('{errors,texts,validation,logging}.ts', 'settings/**'),
  config: server('{config,publicUrl}.ts', '*/settings.ts'),
  migrations: server('db/migrations/0*.ts'),
  db: server('db/**'),
  services: server('services/**'),
  // The music service's seam, like services/.
  musicApi: server('music/api/**'),
  // Every area's repositories and rules: whatever is not one of the others.
  domain: server(
    '!(errors|texts|validation|logging|config|publicUrl|deps|routes|app|server|*.test|test[A-Z]*).ts',
    '!(db|services|settings|standins|clients|seed)/!(routes|*Routes|settings|*.test|test[A-Z]*).ts',
    '!(db|services|settings|standins|clients|seed)/!(api|routes)/!(routes|*Routes|*.test|test[A-Z]*).ts',
  ),
  deps: server('@(deps).ts'),
  // The stand-ins' own route modules belong to the stand-ins' layer.
  routes: server(
    '@(routes).ts',
    '!(standins|clients)/**/routes.ts',
    '!(standins|clients)/**/*Routes.ts',
    '!(standins|clients)/**/routes/**',
  ),
  // The outside services' stand-ins and real clients, wired in app.ts alone.
  standins: server('standins/**', 'clients/**'),
  seed: server('seed/**'),
  root: server('{app,server}.ts'),
}
const layer = (...names) => names.flatMap((name) => serverLayers[name])
const areaRoutes = (area) => server(`${area}/routes.ts`, `${area}/*Routes.ts`, `${area}/routes/**`)
const otherAreasRoutes = (area) =>
  server(
    '@(routes).ts',
    `!(${area})/**/routes.ts`,
    `!(${area})/**/*Routes.ts`,
    `!(${area})/**/routes/**`,
  )
const serverAreas = readdirSync(new URL('server/src', import.meta.url), { withFileTypes: true })
  .filter(
    (entry) => entry.isDirectory() && !['db', 'services', 'settings', 'seed'].includes(entry.name),
  )
  .map((entry) => entry.name)
const serverZones = [
  {
    target: 'server',
    from: 'src',
    message: 'The backend never imports the app.',
  },
  {
    target: layer('base'),
    from: 'server/src/**',
    except: layer('base'),
    message: 'The base modules import only each other.',
  },
  {
    target: layer('config'),
    from: 'server/src/**',
    except: layer('base', 'config'),
    message: 'Settings import only the base modules and each other.',
  },
  {
    target: layer('migrations'),
    from: 'server/src/**',
    except: server('db/migrations/**'),
    message: 'A migration depends on no live code: it keeps a copy of what it needs.',
  },
  {
    target: layer('db'),
    from: 'server/src/**',
    except: layer('base', 'config', 'db'),
    message: 'db/ imports only the settings and the base modules.',
  },
  {
    target: layer('services'),
    from: 'server/src/**',
    except: layer('base', 'config', 'db', 'services'),
    message: 'services/ holds interfaces: it imports only db/, the settings and the base.',
  },
  {
    target: layer('musicApi'),
    from: 'server/src/**',
    except: layer('musicApi'),
    message: 'music/api/ is a seam like services/: it imports nothing of the app.',
  },
  {
    target: layer('domain'),
    from: layer('deps', 'routes', 'standins', 'seed', 'root'),
    message:
      'Domain modules and repositories import no route module, deps.ts, stand-in, client, seed or app.ts: take what you need as an argument.',
  },
  {
    target: layer('deps'),
    from: layer('routes', 'standins', 'seed', 'root'),
    message: 'deps.ts names the interfaces, never a stand-in or client.',
  },
  {
    target: layer('routes'),
    from: layer('standins', 'seed', 'root'),
    message: 'Routes reach the services through deps; only app.ts wires stand-ins and clients.',
  },
  ...serverAreas.map((area) => ({
    target: areaRoutes(area),
    from: otherAreasRoutes(area),
    message: "A route module imports no other area's routes: shared rules go into a domain module.",
  })),
  {
    target: layer('standins'),
    from: layer('seed', 'root'),
    message: 'Stand-ins and clients import no seed and no app.ts.',
  },
  {
    target: layer('seed'),
    from: layer('routes', 'root'),
    message: 'The seed writes through repositories, never through routes or app.ts.',
  },
  {
    target: server('server.ts'),
    from: layer('standins'),
    message: 'Only app.ts wires stand-ins and clients.',
  },
]

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server/dist/**',
      'data/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // The import rules read the .vue files an import names with the parser of the importing
    // file's options: the script blocks are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: clientZones }],
      // Its cost is reading every imported file once (about 3 s here), the same at depth 4 as
      // unlimited, and the longest import chain of src/ is 18 long: so no depth limit.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: 'server/tsconfig.json' }),
      ],
      // Else the cycle check follows only .js files.
      'import-x/extensions': ['.ts'],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones }],
      // A type import ties two modules as much as any. The check reads every imported file once
      // (about 4 s here), at any depth the same, so no depth limit.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Tests and their helpers may import every layer, but never the app.
    files: serverTests,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones.slice(0, 1) }],
    },
  },
  prettier,
)
