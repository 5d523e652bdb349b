import { resetPlatformFakes } from './src/platform/fakes';

// Every app test starts from fresh platform fakes: nothing stored, permissions granted, no calls recorded.
beforeEach(() => {
  resetPlatformFakes();
});
