// Shared styles of the screens.
import { StyleSheet } from "react-native";

import { colors } from "./colors";

/**
 * The entries are meant to be combined: centered and row set layout only, and link sets no font
 * size, so its text size comes from another style or from the enclosing text.
 */
export const commonStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: "center", justifyContent: "center" },
  titleText: { fontSize: 16, fontWeight: "bold", color: colors.text },
  bodyText: { fontSize: 14, color: colors.text },
  mutedText: { fontSize: 13, color: colors.textMuted },
  boldBody: { fontSize: 14, fontWeight: "bold", color: colors.text },
  link: { color: colors.primaryDark, textDecorationLine: "underline" },
  row: { flexDirection: "row", alignItems: "center" },
});
