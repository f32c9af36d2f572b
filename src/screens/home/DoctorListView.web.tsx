// The scrolling list of doctor rows in the browser. The rows have one fixed height, so the list places
// them itself and renders only those near the view: no cell measures its layout, and a search commits
// the new rows in the same pass as the search field, with nothing left to do afterwards.
import React, { useCallback, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { DoctorRow, ROW_HEIGHT } from './DoctorRow';
// The props are the phone list's (a type import: this file stands in for that one in the browser bundle).
import type { DoctorListViewProps } from './DoctorListView';
import { rowWindow } from './listWindow';

/**
 * Rows rendered beyond each edge of the view, so that a scroll shows rows that are already there (the
 * top row is taken at its start, which the bottom edge's rows also cover).
 */
export const OVERSCAN_ROWS = 4;

export function DoctorListView({ doctors, onOpen, refreshing, onRefresh }: DoctorListViewProps) {
  // The row at the top of the view: the window moves, and the list renders again, only when it changes.
  const [topRow, setTopRow] = useState(0);
  // The list is never taller than the window: its height serves as the view's, without measuring it.
  const viewport = useWindowDimensions().height;

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => setTopRow(Math.floor(e.nativeEvent.contentOffset.y / ROW_HEIGHT)),
    [],
  );

  const { first, last } = rowWindow(doctors.length, ROW_HEIGHT, topRow * ROW_HEIGHT, viewport, OVERSCAN_ROWS);
  const rows: React.ReactNode[] = [];
  for (let i = first; i < last; i += 1) {
    const doctor = doctors[i];
    rows.push(
      // Keyed by place: after a search the cells in view take the new doctors (a few text updates)
      // instead of being taken down and built again.
      <View key={i} style={[styles.cell, { top: i * ROW_HEIGHT }]}>
        <DoctorRow doctor={doctor} onPress={onOpen} />
      </View>,
    );
  }

  return (
    <ScrollView
      style={styles.list}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="doctor-list"
    >
      <View style={{ height: doctors.length * ROW_HEIGHT }}>{rows}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  cell: { position: 'absolute', left: 0, right: 0, height: ROW_HEIGHT },
});
