import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { arabicFont, arabicFontBold } from '../../../kit/fonts';
import { AppRequests } from '../../../Services/AppRequests';

/** Stand-in until the dashboard is built: names its account and offers logging out. */
export function DriverDashboardView() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>لوحة السائق</Text>
      <Button mode="contained" onPress={() => new AppRequests().logout()} labelStyle={styles.button}>
        تسجيل خروج
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontFamily: arabicFontBold, fontSize: 24, marginBottom: 24, writingDirection: 'rtl' },
  button: { fontFamily: arabicFont, fontSize: 16, lineHeight: 26 },
});
