import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { arabicFont } from '../../../kit/fonts';
import { sharedValue } from '../../../kit/sharedValue';

/**
 * Set by the location check when the browser has refused the position. A browser does not
 * ask a site twice, so the dashboard would otherwise stay empty without a word; on a phone
 * the system's settings are the way out and the dashboard stays as it is.
 */
export const locationRefused = sharedValue(false);

export const LOCATION_REFUSED_TEXT = 'المتصفح يمنع الموقع: اسمح به من إعدادات الموقع في المتصفح ثم أعد تحميل الصفحة';

/** One line under the header, only in a browser and only while the position is refused. */
export function LocationRefusedLine() {
  const refused = locationRefused.use();
  if (!refused || Platform.OS !== 'web') return null;
  return (
    <View style={styles.strip} accessibilityRole="alert" testID="location-refused">
      <Text style={styles.text} numberOfLines={2}>
        {LOCATION_REFUSED_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    marginHorizontal: 12,
    marginBottom: 6,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  text: { fontFamily: arabicFont, fontSize: 13, lineHeight: 22, color: '#FFFFFF', textAlign: 'center', writingDirection: 'rtl' },
});
