// jest-expo only swaps React Native's transform when it is the bare 'babel-jest', so name it here.
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  transform: { '^.+\\.(js|ts|tsx)$': preset.transform['\\.[jt]sx?$'] },
  // @noble/hashes ships only ES modules, so it is transformed like the React Native packages.
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) => pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@noble|')),
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
};
