/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');

const TESTS_AND_SUPPORT = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/__support__/**',
  '**/__fixtures__/**',
  'testing/**',
  'e2e/**',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'public/tesseract/*',
      'public/zxing/*',
      'web-build/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'e2e-artifacts/*',
      'node_modules/*',
    ],
  },
  {
    // typescript-eslint's type-aware recommended rules for every TypeScript file.
    files: ['**/*.ts', '**/*.tsx'],
    extends: [typescriptEslint.configs['flat/recommended-type-checked']],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // Off: most of its findings are async methods that implement a Promise-returning interface
      // (fakes, platform services) without awaiting anything, where `async` is the clearer form.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests reach into `any`-typed surfaces on purpose: jest.mock factories with require(),
    // mocked native modules, rendered elements' props. Production code keeps these rules.
    files: TESTS_AND_SUPPORT,
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // jest.mocked(Class.method) and expect(object.method) name methods without calling them.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
]);
