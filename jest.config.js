// Local times must be right away from UTC too; the users' phones run on Baghdad time.
process.env.TZ = process.env.TZ || 'Asia/Baghdad';

const { existsSync, readdirSync } = require('node:fs');
const { execFileSync } = require('node:child_process');

/**
 * The app under the Android preset; the server on SQLite and on PostgreSQL, the system
 * harness and the browser flows under plain Node. The PostgreSQL run needs the server binaries
 * (initdb, pg_ctl); without them it is left out, and says so.
 */
function hasPostgres() {
  const dirs = [process.env.DISPATCH_PG_BIN];
  try {
    dirs.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  if (existsSync('/usr/lib/postgresql'))
    dirs.push(...readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`));
  return dirs.some((dir) => dir && existsSync(`${dir}/initdb`) && existsSync(`${dir}/pg_ctl`));
}

// Suites about the SQLite file itself (its schema versions, locks, the operator tool on a
// file, query plans of SQLite) and those about PostgreSQL alone.
const SQLITE_ONLY = [
  'console-store',
  'offers-grid',
  'last-seen',
  'unwritable',
  'processes',
  'admin',
  'admin-prompt',
  'console-admin',
  'demo',
  'settings',
  'geo',
  'isotime',
  'web',
  'restaurant-answers',
  'kept-memory',
  'order-rules',
];
const PG_ONLY = ['pg-'];

const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
};

const postgres = hasPostgres();
if (!postgres) console.log('server tests on PostgreSQL skipped: no PostgreSQL binaries found (apt-get install postgresql)');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.libraries.ts', '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-toast-message|lossless-json))',
      ],
    },
    {
      ...node,
      displayName: 'server',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: PG_ONLY.map((name) => `/server/test/${name}`),
    },
    ...(postgres
      ? [
          {
            ...node,
            displayName: 'server-pg',
            roots: ['<rootDir>/server'],
            testMatch: ['**/*.test.ts'],
            testPathIgnorePatterns: SQLITE_ONLY.map((name) => `/server/test/${name}\\.test\\.ts$`),
            setupFiles: ['<rootDir>/server/test/pg-engine.ts'],
            globalSetup: '<rootDir>/server/test/pg-setup.ts',
            globalTeardown: '<rootDir>/server/test/pg-teardown.ts',
          },
        ]
      : []),
    { ...node, displayName: 'harness', roots: ['<rootDir>/harness'], testMatch: ['**/*.test.ts'] },
    { ...node, displayName: 'e2e', roots: ['<rootDir>/e2e'], testMatch: ['**/*.e2e.ts'] },
  ],
};
