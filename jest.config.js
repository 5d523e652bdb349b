// Local times must be right away from UTC too; the users' phones run on Baghdad time.
process.env.TZ = process.env.TZ || 'Asia/Baghdad';

/** The app under the Android preset; the server, the system harness and the browser flows under plain Node. */
const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
};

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
    { ...node, displayName: 'server', roots: ['<rootDir>/server'], testMatch: ['**/*.test.ts'] },
    { ...node, displayName: 'harness', roots: ['<rootDir>/harness'], testMatch: ['**/*.test.ts'] },
    { ...node, displayName: 'e2e', roots: ['<rootDir>/e2e'], testMatch: ['**/*.e2e.ts'] },
  ],
};
