import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function SplashView() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>SplashView</Text>
    </View>
  );
}
