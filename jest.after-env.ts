import { resetPlatformFakes } from './src/platform/fakes';
import { lastTags } from './src/Services/lastTags';

// Every app test starts from fresh platform fakes: nothing stored, permissions granted, no calls recorded.
beforeEach(() => {
  resetPlatformFakes();
  // The polls' tags live in memory, as after a start of the app.
  lastTags.clear();
});
