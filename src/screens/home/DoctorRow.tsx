// One row of the doctor list: avatar, name, three subtitle lines and a chevron.
import Ionicons from "@expo/vector-icons/Ionicons";
import React, { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../../ui/colors";
import { Avatar } from "./Avatar";
import { remainLine, type Doctor } from "./doctorSearch";
import { text } from "../../core/valueText";

export const ROW_HEIGHT = 96;

/** The props of the list of rows, the same in the phone and the browser file. */
export type DoctorListViewProps = {
  doctors: Doctor[];
  onOpen: (doctor: Doctor) => void;
  refreshing: boolean;
  onRefresh: () => void;
};

// One element for every row: a row that shows another doctor leaves its chevron alone.
const chevron = <Ionicons name="chevron-forward" size={22} color={colors.textMuted} />;

type RowProps = { doctor: Doctor; onPress: (doctor: Doctor) => void };

export const DoctorRow = memo(function DoctorRow({ doctor, onPress }: RowProps) {
  const name = text(doctor.name);
  return (
    <Pressable
      accessibilityRole="button"
      testID={`doctor-row-${text(doctor.id)}`}
      onPress={() => onPress(doctor)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar image={doctor.image} name={doctor.name} />
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {text(doctor.speciality)}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {text(doctor.address)}
        </Text>
        <Text style={styles.remain} numberOfLines={1}>
          {remainLine(doctor.max_appointment_per_month)}
        </Text>
      </View>
      {chevron}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 14,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  body: { flex: 1, justifyContent: "center" },
  title: { fontSize: 16, fontWeight: "bold", color: colors.text },
  subtitle: { fontSize: 13, color: colors.textMuted, minHeight: 17, lineHeight: 17 },
  remain: { fontSize: 13, color: colors.accent, lineHeight: 17 },
});
