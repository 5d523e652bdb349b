import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { arabicFont, arabicFontBold } from '../../kit/fonts';
import { red } from '../../kit/theme';
import { PlainButton } from '../common/plainControls';

/**
 * The title's line height and the padding of its box derive from this size: 74 gives a 37-point
 * line with 18.5 points above and below, so a one-line title still takes 74 points of height.
 */
const TITLE_SIZE = 74;

/** The first stage: the product's title, the sign-in opener and the contact link. */
export function WelcomeStage({
  width,
  onOpenSignIn,
  onContact,
}: {
  /**
   * Sets the opener's width alone: 360 gives a 280-point button.
   */
  width: number;
  onOpenSignIn: () => void;
  onContact: () => void;
}) {
  return (
    <View style={styles.stage}>
      {/* The tight line height lets the glyphs reach past the text's box; the
          box must not clip them. */}
      <View style={styles.titleBox}>
        <Text style={styles.title}>
          <Text style={styles.titleWhite}>خدمات </Text>
          <Text style={styles.titleRed}> دالفورا</Text>
        </Text>
      </View>
      <PlainButton
        label="تسجيل دخول"
        onPress={onOpenSignIn}
        style={[styles.opener, { width: width - 80 }]}
        labelStyle={styles.openerLabel}
      />
      <Text style={styles.contact}>
        <Text accessibilityRole="link" style={styles.contactLink} onPress={onContact}>
          إتصل بنا
        </Text>
        {' للتسجيل في البرنامج  '}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { alignItems: 'center', opacity: 0.66 },
  titleBox: { overflow: 'visible', alignSelf: 'stretch', alignItems: 'center', paddingVertical: TITLE_SIZE / 4 },
  title: {
    fontFamily: arabicFontBold,
    fontSize: TITLE_SIZE,
    lineHeight: TITLE_SIZE / 2,
    textAlign: 'center',
    overflow: 'visible',
  },
  titleWhite: { color: '#FFFFFF' },
  titleRed: { color: red[500] },
  opener: { marginTop: 32, height: 52, borderRadius: 999, backgroundColor: '#FFFFFF' },
  openerLabel: { fontFamily: arabicFontBold, fontSize: 18, lineHeight: 28 },
  // As wide as the stage and no wider: on a narrow screen (a zoomed page) the line wraps.
  contact: {
    marginTop: 16,
    alignSelf: 'stretch',
    paddingHorizontal: 8,
    color: '#FFFFFF',
    fontFamily: arabicFont,
    fontSize: 15,
    textAlign: 'center',
  },
  contactLink: { fontFamily: arabicFontBold, color: '#FFFFFF' },
});
