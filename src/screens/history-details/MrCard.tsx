import React, { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { openURL } from "../../core/utils";
import { Card } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { MIN_TAP_HEIGHT } from "../../ui/layout";
import { shown } from "../history/text";
import type { MrRecord } from "../history/types";

const MrRow = memo(function MrRow({ mr }: { mr: MrRecord }) {
  const mobile = shown(mr.mobile_no);
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{`ID: ${shown(mr.DUV_ID)}`}</Text>
      <Text style={styles.line}>{`Name: ${shown(mr.name)}`}</Text>
      <Text
        style={[styles.line, styles.phone]}
        accessibilityRole="link"
        onPress={mobile === "" ? undefined : () => openURL(`tel:${mobile}`)}
      >
        {`Mobile Number: ${mobile}`}
      </Text>
      <Text style={styles.line}>{`Company Name: ${shown(mr.company_name)}`}</Text>
    </View>
  );
});

/** One of the four lists of members booked for the same meeting. */
export const MrCard = memo(function MrCard({ title, list }: { title: string; list: unknown }) {
  const mrs = Array.isArray(list) ? (list.filter((m) => m !== null && typeof m === "object") as MrRecord[]) : [];
  return (
    <Card>
      <Text style={styles.title}>{title}</Text>
      {mrs.length === 0 ? (
        <Text style={styles.line}>No Any MR Found</Text>
      ) : (
        mrs.map((mr, i) => <MrRow key={`${shown(mr.mobile_no)}-${i}`} mr={mr} />)
      )}
    </Card>
  );
});

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: "bold", color: colors.primaryDark, marginBottom: 6 },
  row: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  rowTitle: { fontSize: 15, fontWeight: "bold", color: colors.text },
  line: { fontSize: 14, color: colors.textMuted, marginTop: 2 },
  // The line is the tap target of the call: as tall as the platform's least tap height.
  phone: { color: colors.primaryLight, lineHeight: MIN_TAP_HEIGHT, marginTop: 0 },
});
