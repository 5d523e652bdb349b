import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>دالفورا</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
