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

/**
 * Set by the location check when the phone refused location "all the time": the dashboard
 * polls while open and the background task as before, but the on-duty service cannot run.
 */
export const dutyRefused = sharedValue(false);

export const DUTY_REFUSED_TEXT = 'لم يُسمح بالموقع طوال الوقت: تصلك الطلبات الجديدة فورًا والتطبيق مفتوح فقط';

/**
 * Set by the refresh cycle while the dashboard's first position fix has not come (GPS off,
 * indoors): the fix is tried again, and without a word the driver would see only an empty list.
 */
export const positionUnknown = sharedValue(false);

export const POSITION_UNKNOWN_TEXT = 'لم يُعرف موقعك بعد: نحاول مرة أخرى كل 10 ثوانٍ';

/**
 * One line under the header: in a browser while the position is refused; while the first fix
 * has not come; on a phone while location "all the time" is refused.
 */
export function LocationRefusedLine() {
  const refused = locationRefused.use();
  const unknown = positionUnknown.use();
  const dutyOff = dutyRefused.use();
  if (refused && Platform.OS === 'web') return <Line text={LOCATION_REFUSED_TEXT} testID="location-refused" />;
  if (unknown) return <Line text={POSITION_UNKNOWN_TEXT} testID="position-unknown" />;
  if (dutyOff) return <Line text={DUTY_REFUSED_TEXT} testID="duty-refused" />;
  return null;
}

function Line({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.strip} accessibilityRole="alert" testID={testID}>
      <Text style={styles.text} numberOfLines={2}>
        {text}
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
