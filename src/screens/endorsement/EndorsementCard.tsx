// One recorded endorsement: company, colleague, place and the work dates as they were stored.
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/colors';
import { parseWorkDates } from './marks';

export type EndorsementRecord = {
  u_id?: unknown;
  company_name?: unknown;
  work_with?: unknown;
  work_place?: unknown;
  work_dates?: unknown;
  [key: string]: unknown;
};

const shown = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The card's four lines; the second and third end with a blank. */
export function endorsementText(item: EndorsementRecord): string {
  return [
    `Company Name: ${shown(item.company_name)}`,
    `Work With: ${shown(item.work_with)} `,
    `Work Place: ${shown(item.work_place)} `,
    `Work Dates: ${parseWorkDates(item.work_dates).join(', ')}`,
  ].join('\n');
}

export const EndorsementCard = memo(function EndorsementCard({ item }: { item: EndorsementRecord }) {
  return (
    <View style={styles.card}>
      <Text style={styles.text}>{endorsementText(item)}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginHorizontal: 10,
    marginVertical: 5,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  text: { fontSize: 14, lineHeight: 22, color: colors.text },
});
