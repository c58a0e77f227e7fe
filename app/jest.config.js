// jest-expo only swaps React Native's transform when it is the bare 'babel-jest', so name it here.
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  transform: { '^.+\\.(js|ts|tsx)$': preset.transform['\\.[jt]sx?$'] },
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
};
