const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // TypeBox ships only ES modules (.mjs): they go through the same Babel step as the app's files.
  transform: { '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
  roots: ['<rootDir>/src', '<rootDir>/modules', '<rootDir>/plugins', '<rootDir>/test'],
  // The backend's own test helpers (an own PostgreSQL server) name their imports as ES modules do.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '^(\\.{1,2}/.*)\\.js$': '$1' },
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
  // A file's first test also pays for transforming React Native on a cold cache,
  // which on a busy machine can pass five seconds without anything being wrong.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@tanstack/.*|react-native-svg|standard-navigation|@quorin/.*|typebox))',
  ],
};
