/*
 * Draws one appointment record as a pressable card: an avatar beside lines for the ID, date, day,
 * doctor and address. It keeps no state of its own; a press hands the same record back to the
 * list's handler, which decides what opens. The text values pass through shown before they enter a
 * line.
 */
import React, { memo } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import { cardStyle } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { shown } from "./text";
import type { AppointmentRecord } from "./types";

/**
 * memo compares both props by identity, so a handler created anew on each parent render would make
 * every row draw again.
 */
type Props = { item: AppointmentRecord; onPress: (item: AppointmentRecord) => void };

/** One appointment of the history list; the card shrinks a little while pressed. */
export const AppointmentRow = memo(function AppointmentRow({ item, onPress }: Props) {
  // Checked at run time because only a non-empty string can serve as the image's uri. Null or ""
  // gives undefined, and a plain View with the same avatar style keeps the text in place.
  const image = typeof item.doctor_image === "string" && item.doctor_image !== "" ? item.doctor_image : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(item)}
      style={({ pressed }) => [cardStyle, styles.row, pressed && styles.pressed]}
    >
      {image ? <Image source={{ uri: image }} style={styles.avatar} /> : <View style={styles.avatar} />}
      <View style={styles.body}>
        <Text style={styles.title}>
          {`Appointment ID: ${shown(item.u_id)}\nMeet Date: ${shown(item.appointment_date)}`}
        </Text>
        <Text style={styles.line}>{`Meet Day: ${shown(item.day_name)}(${shown(item.appointment_time)})`}</Text>
        <Text style={styles.line}>{`Doctor Name: ${shown(item.doctor_name)}`}</Text>
        <Text style={styles.line}>{`Address: ${shown(item.address)}`}</Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  pressed: { transform: [{ scale: 0.95 }] },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: colors.divider, marginRight: 12 },
  body: { flex: 1 },
  title: { fontSize: 15, fontWeight: "bold", color: colors.text, marginBottom: 4 },
  line: { fontSize: 14, color: colors.textMuted, marginTop: 2 },
});
