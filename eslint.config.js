import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The client's layers, lowest first. Each imports only from the layers below it; an
// import that runs up the table fails lint. The shell (src/shell with the page table,
// main.ts, App.vue) may import anything.
const LAYERS = [
  { name: 'platform', folders: ['platform'] },
  { name: 'core', folders: ['common'] },
  { name: 'controls', folders: ['components'] },
  { name: 'domain', folders: ['shop', 'member'] },
  { name: 'pages', folders: ['pages'] },
]
// What each layer may not reach: the folders of the layers above it, and the shell.
const SHELL = ['^@/(shell|main|App\\.vue)(/|\\.|$)', '(^|/)\\.\\./(shell|main|App\\.vue)(/|\\.|$)']
const layerRules = LAYERS.map((layer, i) => {
  const above = LAYERS.slice(i + 1).flatMap((l) => l.folders)
  const below = LAYERS.slice(0, i).map((l) => l.name)
  const may = below.length ? `imports only from ${below.join(', ')} and itself` : 'imports from no other layer'
  const folders = above.length ? [`^@/(${above.join('|')})/`, `(^|/)\\.\\./(${above.join('|')})/`] : []
  return {
    files: layer.folders.map((f) => `app/src/${f}/**/*.{ts,vue}`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...folders, ...SHELL].map((regex) => ({
            regex,
            message: `The ${layer.name} layer ${may} (ARCHITECTURE.md, the client layer by layer).`,
          })),
        },
      ],
    },
  }
})

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.test-results/**'] },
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
      // Names follow the shop server's snake_case fields and the page table's names.
      camelcase: 'off',
      'vue/multi-word-component-names': 'off',
      'vue/prop-name-casing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Tests set up small pages and controls of their own beside the case that uses them.
  { files: ['app/test/**'], rules: { 'vue/one-component-per-file': 'off' } },
  ...layerRules,
)
