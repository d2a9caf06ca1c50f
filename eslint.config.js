import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'dist-bench-live/**', 'node_modules/**', 'server/media/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The route hook in server/app.ts checks every student token; a route never checks again.
    // Uploads whose token comes as a form field are the one exception (server/routes/files.ts).
    files: ['server/routes/**/*.ts'],
    ignores: ['server/routes/files.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/auth.ts', '**/auth'],
              importNames: ['requireStudent', 'checkToken', 'tokenOf', 'studentFromFormToken'],
              message: 'Student routes get request.student from the route hook; do not check the token again.',
            },
          ],
        },
      ],
    },
  },
  {
    // dayjs comes through core/dates, which sets its language; the app's first screen never loads it.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/core/dates.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'dayjs', message: "Import { dayjs } from '@/core/dates'." }] }],
    },
  },
  // The app's layers (docs/architecture.md): a layer imports only from the layers below it.
  // These use the TypeScript twin of no-restricted-imports, so that the dayjs rule above
  // still holds in every layer.
  {
    files: ['src/domain/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!@/(types|domain)/|\\./)',
              message: 'src/domain holds pure rules: it imports only src/types and other domain files.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(components|pages)(/|$)',
              message: 'src/core sits below the screens: it never imports components or pages (shared types go to src/types).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)pages(/|$)',
              message: 'Shared components never import a page; what a page and a component share goes to core, domain or types.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform layer touches the browser; everything above reads the device
    // through `platform` from '@/platform', so that every screen runs on the fakes.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'indexedDB', 'fetch', 'WebSocket', 'navigator', 'location'].map((name) => ({
          name,
          message: `Only src/platform/ touches ${name}; read the device through platform from '@/platform'.`,
        })),
      ],
    },
  },
  {
    files: ['tests/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
)
