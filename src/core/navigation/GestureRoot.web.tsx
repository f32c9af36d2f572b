// On the web the stack and the drawer use pointer events, not the gesture system, so a plain view stands
// in for its root; this keeps the gesture library (and the animation library it loads) off the web page.
// On a wide window the app keeps a phone-to-tablet width: one centred column holds the headers, the
// screens, the drawer and the alerts alike.
import React from "react";
import { StyleSheet, View, type ViewProps } from "react-native";

import { colors } from "../../ui/colors";
import { WEB_COLUMN_MAX_WIDTH } from "../../ui/layout";

export function GestureRoot({ style, children, ...rest }: ViewProps) {
  return (
    <View {...rest} style={[style, styles.page]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: "#DDE3E8", alignItems: "center" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: WEB_COLUMN_MAX_WIDTH,
    overflow: "hidden",
    backgroundColor: colors.background,
    boxShadow: "0 0 12px rgba(0,0,0,0.15)",
  },
});
