import React, { type ReactNode, useState } from 'react';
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
 * Buttons and fields of our own, for the places where Paper's would start an Animated timing
 * with the native driver (its TextInput as it mounts, its FAB as it shows). The web build has
 * no native driver, so each such timing answers the page load with a console warning. These
 * animate nothing.
 */

const IDLE_LINE = '#757575';
const IDLE_OUTLINE = '#79747E';
// The line or outline shows the focus; the browser's own focus ring would box the field in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
const PLACEHOLDER = '#616161';

type FocusEvent = Parameters<NonNullable<TextInputProps['onFocus']>>[0];
type BlurEvent = Parameters<NonNullable<TextInputProps['onBlur']>>[0];

/** Whether the field has the focus, with the caller's own focus handlers still called. */
function useFocused({ onFocus, onBlur }: Pick<TextInputProps, 'onFocus' | 'onBlur'>) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: (event: FocusEvent) => {
      setFocused(true);
      onFocus?.(event);
    },
    onBlur: (event: BlurEvent) => {
      setFocused(false);
      onBlur?.(event);
    },
  };
}

/** A text field over an underline that turns red while the field has the focus. */
export function UnderlinedField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const { focused, ...handlers } = useFocused({ onFocus, onBlur });
  return (
    <TextInput
      placeholderTextColor={PLACEHOLDER}
      // The field draws its own underline; Android's would show as a second one.
      underlineColorAndroid="transparent"
      {...props}
      {...handlers}
      style={[styles.field, WEB_FIELD, focused && styles.focused, style]}
    />
  );
}

/** A text field in a thin grey outline that turns red and thicker while the field has the focus. */
export function OutlinedField({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const { focused, ...handlers } = useFocused({ onFocus, onBlur });
  return (
    <TextInput
      placeholderTextColor={PLACEHOLDER}
      cursorColor={red[500]}
      selectionColor={red[500]}
      // Android's own underline would show inside the outline.
      underlineColorAndroid="transparent"
      {...props}
      {...handlers}
      style={[styles.outlined, WEB_FIELD, focused && styles.outlinedFocused, style]}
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

/** A raised 56-point square with rounded corners around one icon, floating over the screen. */
export function FloatingIconButton({
  icon,
  onPress,
  accessibilityLabel,
  testID,
  style,
  rippleColor = 'rgba(244, 67, 54, 0.12)',
}: {
  icon: ReactNode;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  rippleColor?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      android_ripple={{ color: rippleColor, borderless: false }}
      style={({ pressed }) => [styles.floating, style, pressed && Platform.OS !== 'android' && styles.pressed]}
      testID={testID}
    >
      {icon}
    </Pressable>
  );
}

// Material's third raised level: Android draws it from the elevation, elsewhere two shadows.
const RAISED: ViewStyle = Platform.select({
  android: { elevation: 9 },
  default: { boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.15), 0px 1px 3px rgba(0, 0, 0, 0.3)' },
});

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
  // The thicker outline takes its width from the padding, so the text stays where it was.
  outlined: {
    minHeight: 56,
    paddingHorizontal: 16,
    fontSize: 16,
    color: '#1C1B1F',
    borderWidth: 1,
    borderRadius: 4,
    borderColor: IDLE_OUTLINE,
  },
  outlinedFocused: { borderWidth: 2, borderColor: red[500], paddingHorizontal: 15 },
  button: { minHeight: 40, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 12 },
  pressed: { opacity: 0.8 },
  label: { color: red[500], textAlign: 'center' },
  floating: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    ...RAISED,
  },
});
