import { debugLog } from '../../platform/debugLog';
import { urlLauncher } from '../../platform/urlLauncher';

/**
 * Opens a web address, or dials anything else as a telephone number. A link
 * that cannot be opened is only logged: the user sees nothing happen. The
 * promise never rejects, so callers need not wait for it.
 */
export async function launchCaller(text: string): Promise<void> {
  const link = text.startsWith('http') ? text : `tel:${text}`;
  try {
    if (await urlLauncher.canOpen(link)) {
      await urlLauncher.open(link);
      return;
    }
  } catch {
    // A launcher that fails outright ends the same way as one that says no.
  }
  debugLog.log(`Could not launch ${link}`);
}
