// A form's scroll area in the browser: the page's own on-screen keyboard handling keeps the focused field
// in view, so there is nothing to lift; the end stays clear of the bottom inset.
import React from "react";
import { ScrollView, type StyleProp, StyleSheet, type ViewStyle } from "react-native";

import { SafeBottomSpacer } from "./SafeBottom";

export function FormScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
      <SafeBottomSpacer />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
