import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The app's layers import only downward: screens -> kit -> core -> platform. An import string is
// matched by the folder names it passes through, so both '@/kerbix/module/x' and '../module/x' count.
const upward = (folders, layer) => ({
  regex: `(^|/)(${folders.join('|')})(/|$|\\.)`,
  message: `${layer} may import only from the layers below it.`,
})
const screensAbove = ['pages', 'pages_lavlog', 'test', 'App', 'bootstrap', 'main']
// A kit folder is entered through its index.ts, as Vant's are: from outside the folder one imports
// '@/kerbix/components/c-modal', never a file in it (a stylesheet aside); inside, files import each
// other relatively.
const throughIndex = {
  regex: '^@/kerbix/(components|kui)/[^/]+/(?!.*\\.css$)',
  message: 'Import a kit folder through its index.ts.',
}
const outOfFolder = (climb) => ({
  regex: `^(\\.\\./){${climb}}`,
  message: 'Import another kit folder through its index.ts (@/kerbix/components/<folder>).',
})
const kit = ['components', 'kui']
const layers = [
  { files: ['app/src/platform/**'], patterns: [{ regex: '^@/|(^|/)(kerbix|pages|pages_lavlog|test)(/|$)', message: 'platform/ is the bottom layer: it imports nothing of ours.' }] },
  { files: ['app/src/kerbix/lib/**'], patterns: [upward([...kit, 'module', ...screensAbove], 'kerbix/lib (the core)')] },
  ...[1, 2].map((climb) => ({
    files: kit.map((k) => `app/src/kerbix/${k}/*/${climb === 1 ? '*' : '*/**'}`),
    patterns: [upward(['module', ...screensAbove], 'The kit (kerbix/components, kerbix/kui)'), throughIndex, outOfFolder(climb)],
  })),
  { files: ['app/src/kerbix/module/**'], patterns: [upward(screensAbove, 'kerbix/module'), throughIndex] },
  { files: ['app/src/pages/**', 'app/src/pages_lavlog/**', 'app/src/*.{ts,vue}'], patterns: [throughIndex] },
]
// Only the shell touches the browser itself; everything above goes through platform/.
const shellOnly = ['window', 'location', 'document', 'history', 'localStorage', 'fetch', 'atob'].map((name) => ({
  name,
  message: `Use the shell (@/platform) instead of the browser's ${name}.`,
}))
// Tests drive the browser double and reach into any layer they test; they keep the globals and imports.
const tests = ['app/src/**/*.test.ts', 'app/src/**/test-*.ts', 'app/src/test/**']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  { files: ['app/src/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '**/*.config.{js,ts,mjs}'], languageOptions: { globals: globals.node } },
  // Browser tests and the browser bench hand functions to the page, which run there.
  { files: ['e2e/**', 'bench/browser.mjs'], languageOptions: { globals: globals.browser } },
  // The service worker, copied into the build as it is.
  { files: ['app/build/sw.js'], languageOptions: { globals: globals.serviceworker } },
  ...layers.map(({ files, patterns }) => ({
    files,
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/**', ...tests],
    rules: { 'no-restricted-globals': ['error', ...shellOnly] },
  },
  // The service's storage is asynchronous: a query not awaited is a write that may not happen
  // before the answer, or an error nobody sees; a promise in a condition is always true.
  {
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-reserved-component-names': 'off',
    },
  },
)
