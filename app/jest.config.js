const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // firebase and supercluster ship ES modules (some as .mjs), which jest must compile like the
  // app's own code.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.replace('(?!(', '(?!(firebase|@firebase|supercluster|kdbush|'),
  ),
  transform: { '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The packages the app shares with the server are tested with the app's suite.
  roots: [
    '<rootDir>',
    '<rootDir>/../packages/aqi',
    '<rootDir>/../packages/places',
    '<rootDir>/../packages/units',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '\\.web\\.test\\.tsx?$'],
  clearMocks: true,
  // Spies made in one test never leak into the next.
  restoreMocks: true,
  // A hang guard, not a speed target: render-heavy suites on a loaded machine take seconds.
  testTimeout: 30_000,
};
