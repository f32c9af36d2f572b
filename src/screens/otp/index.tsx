import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function OtpScreen() {
  return (
    <View>
      <Text>Otp</Text>
    </View>
  );
}
