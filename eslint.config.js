// One configuration for the app, the service, the tests, the benchmarks and the scripts. Formatting is
// Prettier's; these rules are about what the code does.
import js from '@eslint/js'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'android/', 'ios/', 'bench/results/', 'dev-dist/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      // The service's configuration also holds the tests, benchmarks and scripts that run in Node.
      parserOptions: { project: ['app/tsconfig.json', 'server/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Promises are either awaited or marked as let go with `void`; one dropped by mistake loses
      // its failure without a trace.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // In no TypeScript project: the native build's configuration and this file.
    files: ['**/*.js', 'capacitor.config.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
)
