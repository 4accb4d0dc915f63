/*
 * Lints the project with the recommended JavaScript, TypeScript and React hooks rules, then
 * enforces the layers by restricting imports per folder. The entries are read in order, and when
 * two set the same rule for a file, the later one's options replace the earlier one's.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: pure modules import no React, DOM-bound code or platform services;
// screens reach platform services only through the stores.
const pureModules = [
  'src/models/**',
  'src/services/**',
  'src/ui/format.ts',
  'src/ui/colors.ts',
  'src/ui/journalView.ts',
  'src/ui/calendarView.ts',
  'src/live/models.ts',
  'src/live/ui/*Rules.ts',
  // The charting subsystem, all but its React component and its test page.
  'src/chart/**',
];
/**
 * Passed as `ignores` of the pure-module entry alone, so these files escape its import ban but
 * keep the general rules.
 */
const pureModuleExceptions = ['src/chart/candleChart.tsx', 'src/chart/testing/**'];
const noUiImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'Pure modules import no UI code.' },
    { group: ['**/platform/*', '**/platform'], message: 'Pure modules take services as arguments.' },
  ],
};

/**
 * An entry holding nothing but `ignores` excludes its folders from linting altogether; beside
 * `files`, `ignores` narrows that entry only.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'bench/out/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: pureModules, ignores: pureModuleExceptions, rules: { 'no-restricted-imports': ['error', noUiImports] } },
  {
    files: ['src/state/**', 'src/live/liveStore.ts', 'src/live/journalSync.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['react-dom', '@mui/*'], message: 'Stores hold no views.' }] }],
    },
  },
  {
    files: ['src/ui/**/*.tsx', 'src/live/ui/**'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/*', '!**/platform/types'], allowTypeImports: true, message: 'Screens reach platform services through the stores.' }] },
      ],
    },
  },
);
