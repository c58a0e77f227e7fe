// jest-expo only swaps React Native's transform when it is the bare 'babel-jest', so name it here.
const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  transform: { '^.+\\.(js|mjs|ts|tsx)$': preset.transform['\\.[jt]sx?$'] },
  // @noble/hashes, @shopify/flash-list and typebox ship ES modules, so they are transformed like the React Native packages.
  transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern) => pattern.replace('(?!(.pnpm|', '(?!(.pnpm|@noble|@shopify/flash-list|typebox|')),
  // The list measures nothing under jest; its own setup gives every view a size so that rows render.
  setupFiles: ['<rootDir>/jest.setup.js', '@shopify/flash-list/jestSetup'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
};
