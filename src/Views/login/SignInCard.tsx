import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import type { LoginController } from '../../Controllers/LoginController';
import { arabicFont, arabicFontBold } from '../../kit/fonts';
import { useController } from '../../kit/useController';
import { PlainButton, UnderlinedField } from '../common/plainControls';
import { Glyph } from '../../kit/Glyph';

export interface SignInFields {
  username: string;
  password: string;
  onUsername: (text: string) => void;
  onPassword: (text: string) => void;
}

/**
 * The card with the sign-in form, or only the loading image while a sign-in
 * runs. It re-renders at the controller's update signal and reads the busy
 * flag then.
 */
export function SignInCard({
  controller,
  width,
  height,
  fields,
}: {
  controller: LoginController;
  width: number;
  height: number;
  fields: SignInFields;
}) {
  const { isBusy } = useController(controller);
  return (
    <Card
      mode="elevated"
      elevation={4}
      // At least half the screen: larger text makes it taller rather than cut.
      style={[styles.card, { width: width - 11, minHeight: height / 2 }]}
      contentStyle={styles.content}
      testID="sign-in-card"
    >
      {isBusy ? (
        <Image
          source={require('../../../assets/loading.gif')}
          style={styles.loading}
          accessibilityLabel="جار تسجيل الدخول"
          testID="sign-in-loading"
        />
      ) : (
        <View style={styles.form}>
          <Glyph name="card-account-details" size={133} color="#424242" />
          {/* The name goes to the server exactly as typed: "driver1" must not become "Driver1". */}
          <UnderlinedField
            placeholder="إسم المستخدم"
            accessibilityLabel="إسم المستخدم"
            value={fields.username}
            onChangeText={fields.onUsername}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            style={styles.field}
          />
          <UnderlinedField
            placeholder="كلمة المرور"
            accessibilityLabel="كلمة المرور"
            value={fields.password}
            onChangeText={fields.onPassword}
            secureTextEntry
            // Enter (the keyboard's go key) signs in, as the button does.
            returnKeyType="go"
            onSubmitEditing={() => void controller.login(fields.username, fields.password)}
            style={styles.field}
          />
          <Card mode="elevated" style={styles.buttonCard}>
            <PlainButton
              label="تسجيل"
              onPress={() => void controller.login(fields.username, fields.password)}
              labelStyle={styles.buttonLabel}
            />
          </Card>
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', opacity: 0.67 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { width: 33, height: 33 },
  form: { alignSelf: 'stretch', alignItems: 'center' },
  field: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    marginTop: 8,
    fontFamily: arabicFont,
    writingDirection: 'rtl',
    textAlign: 'right',
  },
  // As wide as the card lets it be: the card itself is the screen's width less a margin.
  buttonCard: { alignSelf: 'stretch', marginTop: 16 },
  buttonLabel: { fontFamily: arabicFontBold, fontSize: 16, lineHeight: 26 },
});
