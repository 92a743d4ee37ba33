// .ts tests run in Node; .tsx tests (screens) run under the React Native preset.
const esmPackages = ['@noble', 'asn1js', 'pvtsutils', 'pvutils', 'micro-rsa-dsa-dh'].join('|');
const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-.*|@react-navigation/.*|react-navigation|${esmPackages})/)`,
];

module.exports = {
  // The tests run on fake clocks and wait on nothing real: this limit only catches a hang. A test on a
  // machine loaded by parallel suites can need far more than the 5 s default; tests that need longer
  // still set their own.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/{app,chip_protocol,contract,demo_card,server,scripts,testing,tools}/**/*.test.ts',
      ],
      transformIgnorePatterns,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/app/**/*.test.tsx'],
      transformIgnorePatterns,
    },
    {
      // The web build and the server in Chromium; the global set-up builds the app once.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      transformIgnorePatterns,
    },
  ],
};
