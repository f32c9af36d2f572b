// A form's scroll area that keeps the focused field above the on-screen keyboard and its end clear of
// the bottom inset. iOS lifts the form by padding; Android (drawn edge to edge, so the window no longer
// shrinks for the keyboard) by shrinking it. The offset is the header above the form: the keyboard's
// position is measured from the top of the window.
import { HeaderHeightContext } from "@react-navigation/elements";
import React, { useContext } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, type StyleProp, StyleSheet, type ViewStyle } from "react-native";

import { SafeBottomSpacer } from "./SafeBottom";

export const keyboardBehavior = (os: typeof Platform.OS) =>
  os === "ios" ? "padding" : os === "android" ? "height" : undefined;

export function FormScroll({
  contentContainerStyle,
  children,
}: {
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const headerHeight = (useContext(HeaderHeightContext) as number | undefined) ?? 0;
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={keyboardBehavior(Platform.OS)}
      keyboardVerticalOffset={headerHeight}
    >
      <ScrollView style={styles.fill} contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
        {children}
        <SafeBottomSpacer />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
