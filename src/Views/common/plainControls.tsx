import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { red } from '../../kit/theme';

/*
 * The sign-in form's own button and field. Paper's Button and TextInput start an Animated
 * timing with the native driver as they mount, and the web build, which has no native
 * driver, answers every page load with a console warning. These animate nothing.
 */

const IDLE_LINE = '#757575';
// The underline shows the focus; the browser's own focus ring would box the field in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
const PLACEHOLDER = '#616161';

/** A text field over an underline that turns red while the field has the focus. */
export function UnderlinedField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={PLACEHOLDER}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.field, WEB_FIELD, focused && styles.focused, style]}
    />
  );
}

export function PlainButton({
  label,
  onPress,
  style,
  labelStyle,
  rippleColor = 'rgba(244, 67, 54, 0.16)',
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  rippleColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      android_ripple={{ color: rippleColor, borderless: false }}
      // Android shows the ripple; elsewhere a press dims the button a little.
      style={({ pressed }) => [styles.button, style, pressed && Platform.OS !== 'android' && styles.pressed]}
    >
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    height: 56,
    paddingHorizontal: 16,
    fontSize: 16,
    color: '#212121',
    borderBottomWidth: 1,
    borderBottomColor: IDLE_LINE,
  },
  focused: { borderBottomWidth: 2, borderBottomColor: red[500] },
  button: { minHeight: 40, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 12 },
  pressed: { opacity: 0.8 },
  label: { color: red[500], textAlign: 'center' },
});
