import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function SideMenuScreen() {
  return (
    <View>
      <Text>SideMenu</Text>
    </View>
  );
}
