/*
 * Sets the lint rules for the whole project and uses import bans to keep its layers apart. A
 * general block bans the Capacitor plug-in packages in TypeScript files, and later blocks tighten,
 * relax or lift that ban by path. When several blocks match a file, the last one to set a rule
 * replaces its options instead of merging them, so each narrower block has to list again the bans
 * it keeps.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Holds the full options object for `no-restricted-imports`, so the general block passes it whole,
 * while narrower blocks spread its `patterns` to add entries beside them.
 */
const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@aparajita/*'],
      message: 'Capacitor plug-ins are only imported by src/platform/*/capacitor.ts',
    },
  ],
};

// config/ is the wiring (routes, composition, providers): the screens and the composition root read it, nothing
// below them does.
const configOnlyFromAbove = {
  group: ['**/config/*', '**/config'],
  message: 'config/ is the wiring: only the screens and the composition root import it.',
};

/**
 * Block order matters: `src/state/registry-react.ts` matches the general block, then the core
 * block that bans React, then the later one without that ban, so it may import React. Moved above
 * the core block, that exception would have no effect on this file.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**', '.tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
    },
  },
  {
    files: ['src/shared/**/*.{ts,tsx}', 'src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, configOnlyFromAbove] },
      ],
    },
  },
  {
    files: ['src/platform/*/capacitor.ts', 'src/platform/capacitor-*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The core never reaches up into the screens or sideways into platform plug-ins.
    files: ['src/data/**/*.ts', 'src/state/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorOnlyInPlatform.patterns,
            {
              group: ['react', 'react-dom', 'react-router', '**/features/**', '**/shared/widgets/**'],
              message: 'The core imports no UI.',
            },
            { group: ['**/platform/*/capacitor'], message: 'The core sees only the platform ports.' },
            configOnlyFromAbove,
          ],
        },
      ],
    },
  },
  {
    files: ['src/state/registry-react.ts', 'src/state/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, configOnlyFromAbove] },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      'no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
