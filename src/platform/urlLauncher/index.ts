import { Linking } from 'react-native';

import type { UrlLauncher } from './types';

// Android 11+ answers canOpenURL only for schemes declared under <queries> in the manifest.
export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
};
