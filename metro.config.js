// Metro (Expo defaults), with class and function names kept through minification: error kinds
// name themselves after their class, and those names appear in messages and log lines.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  keep_classnames: true,
  keep_fnames: true,
};

module.exports = config;
