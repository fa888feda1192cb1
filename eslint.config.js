import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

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
}
const clientZones = Object.entries(clientImports).map(([folder, allowed]) => ({
  target: `./src/${folder}`,
  from: './src',
  except: [`./${folder}`, ...allowed.map((path) => `./${path}`)],
  message: folder.endsWith('.ts')
    ? `src/${folder} imports only common/.`
    : `See src/${folder}/README.md ("May import").`,
}))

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
  prettier,
)
