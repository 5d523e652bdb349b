import { debugLog } from '../../../platform/debugLog';
import { urlLauncher } from '../../../platform/urlLauncher';

export function mapLink(lat: number, long: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${lat},${long}`;
}

/**
 * Opens the restaurant's position in the map app. A launcher that says it cannot open the
 * link is often wrong about web links (package visibility), so it is asked to all the same.
 */
export async function navigateTo(lat: number, long: number): Promise<void> {
  const link = mapLink(lat, long);
  try {
    if (!(await urlLauncher.canOpen(link))) debugLog.log(`Could not launch ${link}`);
    await urlLauncher.open(link);
  } catch {
    // Nothing to tell the driver.
  }
}
