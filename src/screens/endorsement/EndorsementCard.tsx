// One recorded endorsement: company, colleague, place and the work dates as they were stored.
import React, { memo } from "react";
import { StyleSheet, Text } from "react-native";

import { Card } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { parseWorkDates } from "./marks";

export type EndorsementRecord = {
  u_id?: unknown;
  company_name?: unknown;
  work_with?: unknown;
  work_place?: unknown;
  work_dates?: unknown;
  [key: string]: unknown;
};

const shown = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** The card's four lines; the second and third end with a blank. */
export function endorsementText(item: EndorsementRecord): string {
  return [
    `Company Name: ${shown(item.company_name)}`,
    `Work With: ${shown(item.work_with)} `,
    `Work Place: ${shown(item.work_place)} `,
    `Work Dates: ${parseWorkDates(item.work_dates).join(", ")}`,
  ].join("\n");
}

export const EndorsementCard = memo(function EndorsementCard({ item }: { item: EndorsementRecord }) {
  return (
    <Card>
      <Text style={styles.text}>{endorsementText(item)}</Text>
    </Card>
  );
});

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 22, color: colors.text },
});
