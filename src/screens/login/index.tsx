import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function LoginScreen() {
  return (
    <View>
      <Text>Login</Text>
    </View>
  );
}
