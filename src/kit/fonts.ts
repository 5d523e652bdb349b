import { NotoKufiArabic_400Regular } from '@expo-google-fonts/noto-kufi-arabic/400Regular';
import { NotoKufiArabic_700Bold } from '@expo-google-fonts/noto-kufi-arabic/700Bold';
import { useFonts } from 'expo-font';

/** Family names for `fontFamily`; use `arabicFontBold` itself rather than a bold weight. */
export const arabicFont = 'NotoKufiArabic_400Regular';
export const arabicFontBold = 'NotoKufiArabic_700Bold';

/**
 * Loads the Arabic font; true once screens may be shown. A font that fails to
 * load lets the app go on with the system font rather than stay blank.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [arabicFont]: NotoKufiArabic_400Regular,
    [arabicFontBold]: NotoKufiArabic_700Bold,
  });
  return loaded || error != null;
}
