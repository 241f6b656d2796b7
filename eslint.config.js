import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import layers from './lint/layers.js'
import serverLayers from './lint/serverLayers.js'

// Correctness rules only; nothing here argues about formatting or taste.
export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'dist-admin/**', 'node_modules/**', 'data/**', 'coverage/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The folder arrows of the client (see lint/layers.js and docs/architecture.md).
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers },
    rules: { 'layers/arrows': 'error' },
  },
  {
    // The service's layers (see lint/serverLayers.js and docs/architecture.md).
    files: ['server/**/*.ts'],
    plugins: { 'server-layers': serverLayers },
    rules: {
      'server-layers/arrows': 'error',
      // One way to refuse: refuse(message, code) from lib/reply.ts, which throws.
      'no-restricted-syntax': [
        'error',
        {
          selector: "ThrowStatement > NewExpression[callee.name='ReplyError']",
          message: 'Refuse with refuse(message, code) from lib/reply.ts.',
        },
      ],
    },
  },
  {
    files: ['server/lib/reply.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
)
