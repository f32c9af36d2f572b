// The scrolling list of doctor rows with pull-to-refresh (phones).
import React, { useCallback } from "react";
import { FlatList, Platform, StyleSheet } from "react-native";

import { DoctorRow, type DoctorListViewProps, ROW_HEIGHT } from "./DoctorRow";
import { type Doctor, rowKey } from "./doctorSearch";

const rowLayout = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

export function DoctorListView({ doctors, onOpen, refreshing, onRefresh }: DoctorListViewProps) {
  const renderItem = useCallback(
    ({ item }: { item: Doctor }) => <DoctorRow doctor={item} onPress={onOpen} />,
    [onOpen],
  );
  return (
    <FlatList
      style={styles.list}
      data={doctors}
      keyExtractor={rowKey}
      renderItem={renderItem}
      getItemLayout={rowLayout}
      refreshing={refreshing}
      onRefresh={onRefresh}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === "android"}
      testID="doctor-list"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
