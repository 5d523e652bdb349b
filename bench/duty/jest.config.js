/* global __dirname */
// The driver's shift of the duty benchmark runs as app code does in the app's tests: under
// the Android preset, with the platform layer's fakes (the location updates delivered by the
// benchmark at the fake clock) and the real dispatch server.
const { join } = require('node:path');

const root = join(__dirname, '..', '..');
const app = require(join(root, 'jest.config.js')).projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: root,
  displayName: 'duty-bench',
  roots: ['<rootDir>/src/testing'],
  testMatch: ['**/*.shift.ts'],
};
