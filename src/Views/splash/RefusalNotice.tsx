/*
 * Draws a fixed icon above a centred Arabic message, with no props or state, so its parent decides
 * when it appears.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { arabicFont } from '../../kit/fonts';
import { Glyph } from '../../kit/Glyph';

export const NOTIFICATIONS_REFUSED_TEXT = 'يجب الموافقة على تفعيل التنبيهات للتطبيق أولاً';

/** Shown in place of the logo once the user has refused notifications. */
export function RefusalNotice() {
  // Glyph hides itself from screen readers, so the text alone must carry the message.
  return (
    <View style={styles.notice}>
      <Glyph name="bell-off" size={94} color="#000000" />
      <Text style={styles.text}>{NOTIFICATIONS_REFUSED_TEXT}</Text>
    </View>
  );
}

/**
 * The side padding keeps long text, which wraps, off the edges.
 */
const styles = StyleSheet.create({
  notice: { alignItems: 'center', paddingHorizontal: 24 },
  text: {
    marginTop: 12,
    color: '#000000',
    fontFamily: arabicFont,
    fontSize: 16,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
});
