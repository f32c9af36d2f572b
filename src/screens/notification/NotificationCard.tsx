// One notification: its text and, under it, its time exactly as the server wrote it.
import React, { memo } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { cardStyle } from "../../ui/Card";
import { colors } from "../../ui/colors";

export type NotificationRecord = { message?: unknown; created_at?: unknown; [key: string]: unknown };

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

const doNothing = () => undefined;

export const NotificationCard = memo(function NotificationCard({ item }: { item: NotificationRecord }) {
  return (
    <Pressable onPress={doNothing} style={({ pressed }) => [cardStyle, pressed && styles.pressed]}>
      <Text style={styles.title}>{text(item.message)}</Text>
      <Text style={styles.time}>{text(item.created_at)}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  pressed: { transform: [{ scale: 0.95 }] },
  title: { fontSize: 15, fontWeight: "bold", color: colors.text },
  time: { fontSize: 13, color: colors.textMuted, marginTop: 4 },
});
