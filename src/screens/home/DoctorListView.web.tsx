// The scrolling list of doctor rows in the browser. The rows have one fixed height, so the list places
// them itself and renders only those near the view: no cell measures its layout, and a search commits
// the new rows in the same pass as the search field, with nothing left to do afterwards.
import React, { useEffect, useRef, useState } from "react";
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";

import { DoctorRow, type DoctorListViewProps, ROW_HEIGHT } from "./DoctorRow";
import { rowWindow } from "./listWindow";

/**
 * Rows rendered beyond each edge of the view, so that a scroll shows rows that are already there (the
 * top row is taken at its start, which the bottom edge's rows also cover).
 */
export const OVERSCAN_ROWS = 4;

type Measurable = { getBoundingClientRect?: () => { top: number } };

/** Where the window's top is above the content's top (negative once scrolled past it); tests replace it. */
export const measure = {
  contentTop: (node: unknown): number | undefined => (node as Measurable | null)?.getBoundingClientRect?.().top,
};
type ScrollHost = {
  addEventListener?: (type: "scroll", fn: () => void, opts: { capture: boolean; passive: boolean }) => void;
  removeEventListener?: (type: "scroll", fn: () => void, opts: { capture: boolean }) => void;
};

export function DoctorListView({ doctors, onOpen, refreshing, onRefresh }: DoctorListViewProps) {
  // The row at the top of the window: the rows move, and the list renders again, only when it changes.
  const [topRow, setTopRow] = useState(0);
  // The list is never taller than the window: its height serves as the view's, without measuring it.
  const viewport = useWindowDimensions().height;
  const content = useRef<View>(null);

  // The first screen of a stack grows with its content in the browser and the page scrolls, or the list
  // scrolls itself: either way, the rows in view start where the window's top cuts the content.
  useEffect(() => {
    const host = globalThis as ScrollHost;
    if (typeof host.addEventListener !== "function") return undefined;
    const onScroll = () => {
      const top = measure.contentTop(content.current);
      if (typeof top === "number") setTopRow(Math.floor(Math.max(0, -top) / ROW_HEIGHT));
    };
    host.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => host.removeEventListener?.("scroll", onScroll, { capture: true });
  }, []);

  const { first, last } = rowWindow(doctors.length, ROW_HEIGHT, topRow * ROW_HEIGHT, viewport, OVERSCAN_ROWS);
  const rows: React.ReactNode[] = [];
  for (let i = first; i < last; i += 1) {
    rows.push(
      // Keyed by place: after a search the cells in view take the new doctors (a few text updates)
      // instead of being taken down and built again.
      <View key={i} style={[styles.cell, { top: i * ROW_HEIGHT }]}>
        <DoctorRow doctor={doctors[i]} onPress={onOpen} />
      </View>,
    );
  }

  return (
    <ScrollView
      style={styles.list}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      testID="doctor-list"
    >
      <View ref={content} style={{ height: doctors.length * ROW_HEIGHT }}>
        {rows}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  cell: { position: "absolute", left: 0, right: 0, height: ROW_HEIGHT },
});
