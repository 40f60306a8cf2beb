/** Component and state tests run on the React Native preset; wire tests opt into the node environment. */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/attendance-server/',
    '/bench/',
    '/dist/',
    '/dist-start/',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  clearMocks: true,
};
