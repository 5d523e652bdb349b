import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { arabicFont } from '../../../kit/fonts';

const FIRST_STRONG = /[A-Za-z\u0590-\u08FF]/;

/** Each line runs in the direction of its own first letter, so an English sentence keeps its full stop at its end. */
function directionOf(line: string): 'ltr' | 'rtl' {
  const first = FIRST_STRONG.exec(line)?.[0];
  return first !== undefined && /[A-Za-z]/.test(first) ? 'ltr' : 'rtl';
}

/** A dialog's text, line by line, each aligned to the right. */
export function AlertText({ text }: { text: string }) {
  return (
    <View>
      {text.split('\n').map((line, index) => (
        <Text key={index} style={[styles.line, { writingDirection: directionOf(line) }]} testID="alert-line">
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { fontFamily: arabicFont, fontSize: 15, lineHeight: 26, textAlign: 'right' },
});
