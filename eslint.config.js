import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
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
  comments.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A rule turned off for a line says why, after `--`.
      '@eslint-community/eslint-comments/require-description': 'error',
      // A file of jest factories may turn one rule off for all of itself.
      '@eslint-community/eslint-comments/disable-enable-pair': ['error', { allowWholeFile: true }],
    },
  },
  {
    // The whole type-aware set. Promises first: a promise nobody waits for is this codebase's main fault
    // class. The one way past no-floating-promises is `void`, which says "not awaited, on purpose": the
    // promise so marked must settle its own failure (a catch inside, or a function that never rejects).
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    extends: [tseslint.configs.recommendedTypeChecked],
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
      // Off: `async` on a function that has no `await` is how this codebase keeps a promise-returning
      // function from throwing: its throws become rejections, which the caller's catch (or the `void` rule
      // above) relies on. The rule's fix, dropping `async`, turns the fakes' injected faults, the hosts'
      // refusals and the steps' "no panel to tap" into synchronous throws that escape those catches.
      '@typescript-eslint/require-await': 'off',
      // An AbortSignal's reason is typed `any`; a delay rejects with it as the platform's abortable calls do.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingAny: true }],
    },
  },
  {
    // Vitest's and jest's asymmetric matchers (expect.any, expect.stringMatching) are typed `any` so that
    // they fit any field of an expected value.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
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
    files: ['packages/simulator/src/portal/public/**/*.js'],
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
