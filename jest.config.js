// .ts tests run in Node; .tsx tests (screens) run under the React Native preset.
const esmPackages = ['@noble', 'asn1js', 'pvtsutils', 'pvutils'].join('|');
const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|expo-.*|@react-navigation/.*|react-navigation|${esmPackages})/)`,
];

module.exports = {
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/{app,chip_protocol,server,scripts,testing,tools}/**/*.test.ts'],
      transformIgnorePatterns,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/app/**/*.test.tsx'],
      transformIgnorePatterns,
    },
  ],
};
