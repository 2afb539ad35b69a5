/*
 * Sets the lint rules for the whole workspace and guards the borders between its parts. The
 * recommended and type-aware rule sets apply first, then entries limited by file pattern forbid
 * imports across client, server and protocol, and keep the client's core from importing its
 * features. Build output, data and dependencies are left out altogether.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries match a file, the later one replaces a rule's options
 * instead of adding to them. A file in client/src/ui matches both client entries and gets only the
 * second list of forbidden imports, so that list has to repeat the ban on the server. The entry
 * for plain JavaScript stays last so that it can switch off the rules that need type information,
 * which covers this config as well.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'client/public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'scripts/*.d.mts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '@zumira/server*'], message: 'The client never imports the server.' },
          ],
        },
      ],
    },
  },
  {
    // The core knows screens only by their addresses; the route table at the root brings them in.
    files: [
      'client/src/app/**/*.{ts,tsx}',
      'client/src/ui/**/*.{ts,tsx}',
      'client/src/services/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/*test-kit.tsx', '**/*.fixture.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '@zumira/server*'], message: 'The client never imports the server.' },
            {
              group: [
                '**/onboarding/**',
                '**/messaging/**',
                '**/discover/**',
                '**/profile/**',
                '**/routes.tsx',
              ],
              message: 'The core and shared code import no feature; open screens by address.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@zumira/*', '../../*'], message: 'The protocol imports nothing of ours.' }] },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/client/**', '@zumira/client*'], message: 'The server never imports the client.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
