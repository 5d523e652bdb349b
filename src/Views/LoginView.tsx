import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export function LoginView() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>LoginView</Text>
    </View>
  );
}
