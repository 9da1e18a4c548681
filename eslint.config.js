import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/out/**',
      '**/.sim-*/**',
      'packages/android/.prebuild-*/**',
      'packages/android/.bundle-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules for promises: a promise nobody waits for is this codebase's main fault class. The
    // one way past no-floating-promises is `void`, which says "not awaited, on purpose": the promise so
    // marked must settle its own failure (a catch inside, or a function that never rejects).
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    languageOptions: {
      parserOptions: {
        // The engine's child process is run by tsx on its own and is in no tsconfig (its .mts import of
        // the simulator's source is not one either type-check allows).
        projectService: { allowDefaultProject: ['packages/android/test/engine/portalProcess.mts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
    },
  },
  {
    // Scripts that run inside pages: the page's world only (their folders' tsconfig.json: lib DOM, no Node).
    files: ['packages/*/src/**/pageScripts/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    // They take the built-ins they use off their prototypes once, before a page can replace them, and call
    // them later with `Reflect.apply`: unbound on purpose.
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: ['packages/simulator/src/portal/public/**/*.js', 'packages/simulator/src/**/page/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Babel, jest and Expo config plugins load these as CommonJS.
    files: ['packages/android/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['packages/android/**/*.ts', 'packages/android/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['packages/android/**/*.test.ts', 'packages/android/**/*.test.tsx', 'packages/android/test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
);
