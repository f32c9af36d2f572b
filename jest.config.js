// Three projects: the app (jest-expo), the date rules (run once per time zone by npm test) and the server.
const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@unimodules/.*',
  'unimodules',
  'sentry-expo',
  'native-base',
  'react-native-svg',
  'react-native-calendars',
  'react-native-swipe-gestures',
  'react-native-tab-view',
  'react-native-pager-view',
  'react-native-webview',
  'react-native-google-mobile-ads',
  '@react-native-firebase/.*',
  'immer',
  'redux',
  '@reduxjs/toolkit',
  'react-redux',
  'reselect',
  'redux-saga',
  '@redux-saga/.*',
  'firebase',
  '@firebase/.*',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/__tests__/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/rules/'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      setupFiles: ['<rootDir>/jest/setup.app.js'],
      moduleNameMapper: { '^expo-sqlite$': '<rootDir>/jest/expoSqliteNode.ts' },
    },
    {
      displayName: 'rules',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/rules'],
      testMatch: ['**/__tests__/**/*.test.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/scripts', '<rootDir>/bench'],
      testMatch: ['**/__tests__/**/*.test.ts'],
      // fastify's inject uses the ESM-only cookie package; jose is ESM-only too.
      transformIgnorePatterns: ['node_modules/(?!((light-my-request/node_modules/)?cookie|jose)/)'],
    },
  ],
};
