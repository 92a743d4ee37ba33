const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'public/tesseract/*', 'public/zxing/*', 'web-build/*', 'android/*', 'ios/*', 'coverage/*', 'e2e-artifacts/*', 'node_modules/*'],
  },
]);
