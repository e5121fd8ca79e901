// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint.layers.js';

// Layer rules: features/ and core/ see the platform only through its ports and composition root;
// controllers never import React; src/ never reaches into the Node-side programs.
const adapterZone = {
  from: ['src/platform/web', 'src/platform/capacitor', 'src/platform/fakes'],
  message: 'Use the ports in src/platform (platform()), never an adapter directly.',
};
const nodeSideZone = {
  from: ['engine', 'devstack', 'scripts'],
  message: 'Browser code never imports the Node-side programs.',
};
const nodeSideImports = {
  group: ['node:*'],
  message: 'Browser code never imports node: modules.',
};
const reactImports = {
  group: [
    'react',
    'react-dom',
    'react/*',
    'react-dom/*',
    'react-toastify',
    '*.tsx',
    '**/core/state/hooks',
  ],
  message: 'Controllers are plain TypeScript: no React.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.devstack/**',
      'artifacts/**',
      'test-results/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='eval']", message: 'No eval.' },
        { selector: "NewExpression[callee.name='Function']", message: 'No Function constructor.' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': ['error', { patterns: [nodeSideImports] }],
      'layers/restricted-paths': ['error', [nodeSideZone]],
    },
  },
  {
    files: [
      'src/features/**/*.{ts,tsx}',
      'src/core/**/*.{ts,tsx}',
      'src/main/**/*.{ts,tsx}',
      'src/navigation/**/*.{ts,tsx}',
      'src/utils/**/*.{ts,tsx}',
      'src/config/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'layers/restricted-paths': ['error', [nodeSideZone, adapterZone]],
    },
  },
  {
    files: [
      'src/**/*_provider.ts',
      'src/**/controllers/**/*.ts',
      'src/utils/**/*.ts',
      'src/config/**/*.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeSideImports, reactImports] }],
      'layers/restricted-paths': ['error', [nodeSideZone, adapterZone]],
    },
  },
  {
    files: [
      'engine/**/*.ts',
      'devstack/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      'tests/**/*.ts',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
);
