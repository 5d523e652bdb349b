import { I18nManager } from 'react-native';

/**
 * Readies the UI toolkit before anything else runs.
 *
 * The app declares only English (United States), so its layouts run left to
 * right on every phone; screens set right-to-left locally where Arabic text
 * needs it. React Native would otherwise mirror every layout on a phone set
 * to Arabic. On Android the manifest already turns mirroring off from the
 * first start (plugins/withEnglishOnly); this keeps the same choice wherever
 * the manifest does not reach.
 */
export function prepareToolkit(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
