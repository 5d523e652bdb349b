// Stand-ins that the UI libraries ship for running under Jest, where their
// native halves are absent. Loaded before the platform fakes (jest.setup.ts).
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
