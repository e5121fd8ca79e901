// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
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

const forbiddenCalls = [
  { selector: "CallExpression[callee.name='eval']", message: 'No eval.' },
  { selector: "NewExpression[callee.name='Function']", message: 'No Function constructor.' },
];

// `() => undefined`, `() => {}`, `() => null`: a handler that drops the error.
const droppedError = `:matches(${[
  "[body.type='Identifier'][body.name='undefined']",
  "[body.type='BlockStatement'][body.body.length=0]",
  "[body.type='Literal'][body.raw='null']",
]
  .map((body) => `ArrowFunctionExpression[params.length=0]${body}`)
  .join(', ')})`;

// The layers depend one way: main/ composes features/, features/ build on core/, and core/ knows
// neither. The localization runtime stays with the language feature and is core's one exception.
const upwardFromCore = {
  from: ['src/features', 'src/main'],
  except: ['src/features/lang_selection/localization'],
  message: 'core/ never imports features/ or main/ (only the localization runtime).',
};
const upwardFromFeatures = {
  from: ['src/main'],
  message: 'features/ never import main/: main composes the features.',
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
      'no-restricted-syntax': ['error', ...forbiddenCalls],
    },
  },
  {
    // Type-aware rules. A statement-level `.catch(() => undefined)` hides whether dropping the
    // error was meant; ignoreFailure() says so.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-syntax': [
        'error',
        ...forbiddenCalls,
        {
          selector: `ExpressionStatement > CallExpression[callee.property.name='catch'] > ${droppedError}`,
          message: 'Start work nobody waits for with unawaited() or ignoreFailure().',
        },
      ],
    },
  },
  {
    // In the app, work nobody waits for goes through unawaited() (its failure reaches the
    // uncaught-error hook) or ignoreFailure() (dropped on purpose), never a bare `void`. The
    // Node-side programs keep `void`: there an unhandled rejection ends the process, as meant.
    files: ['src/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    // Tests may start work with `void`: the runner fails a test on an unhandled rejection.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] },
  },
  {
    // No import cycles in the app: a cycle makes start-up order depend on which file loads first.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', { patterns: [nodeSideImports] }],
      'layers/restricted-paths': ['error', [nodeSideZone]],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'layers/one-way': ['error', [upwardFromCore]] },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'layers/one-way': ['error', [upwardFromFeatures]] },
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
