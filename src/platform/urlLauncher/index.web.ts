import type { UrlLauncher } from './types';

const OPENABLE = /^(https?|tel|geo|mailto):/i;
const IN_NEW_TAB = /^https?:/i;

export const urlLauncher: UrlLauncher = {
  canOpen: async (url) => OPENABLE.test(url),
  async open(url) {
    if (!OPENABLE.test(url)) throw new Error(`Cannot open ${url}`);
    if (IN_NEW_TAB.test(url)) {
      window.open(url, '_blank', 'noopener');
    } else {
      // tel: and geo: go to the handler the system has for them; the page itself stays.
      window.location.href = url;
    }
  },
};
