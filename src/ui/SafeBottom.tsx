// Room for what covers the bottom edge of a phone screen: the home indicator on iOS, the navigation bar
// on Android (the app draws edge to edge). Without a safe-area provider (some tests) the inset is 0.
import React, { useContext } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

const useBottomInset = () => useContext(SafeAreaInsetsContext)?.bottom ?? 0;

/** A container at the bottom of a screen (the banner's), padded above the inset. */
export function SafeBottom({ style, children }: { style?: StyleProp<ViewStyle>; children?: React.ReactNode }) {
  const bottom = useBottomInset();
  return <View style={bottom > 0 ? [style, { paddingBottom: bottom }] : style}>{children}</View>;
}

/** The last element of a scrolling list or form, so that its end can scroll clear of the inset. */
export function SafeBottomSpacer() {
  const bottom = useBottomInset();
  return bottom > 0 ? <View style={{ height: bottom }} testID="safe-bottom-spacer" /> : null;
}
