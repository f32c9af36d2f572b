// The small line above rows drawn from what the device kept: when they were answered, and whether the
// network is there to refresh them.
import React from "react";
import { StyleSheet, Text } from "react-native";

import { keptLineText, type KeptState } from "../core/useKeptAnswer";
import { colors } from "./colors";

export function KeptLine({ state }: { state: KeptState | null }) {
  if (!state) return null;
  return (
    <Text style={[styles.line, state.offline && styles.offline]} accessibilityLiveRegion="polite" testID="kept-line">
      {keptLineText(state)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, color: colors.textMuted, textAlign: "center", paddingVertical: 4 },
  offline: { color: colors.text },
});
