// The appointment history: three tabs over one list, which holds whatever the last answer brought.
import { DrawerActions } from "@react-navigation/native";
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import { TabView, type SceneRendererProps, type NavigationState } from "react-native-tab-view";

import { appEvents, RE_RENDER_HISTORY_PAGE } from "../../core/events";
import { modelView } from "../../core/navigation/topLevel";
import type { HomeScreenProps } from "../../core/navigation/types";
import { MY_APPOINTMENT, MY_APPOINTMENT_DETAILS } from "../../core/routes";
import { historySlot } from "../../core/keptAnswers";
import { useKeptAnswer } from "../../core/useKeptAnswer";
import { useScreenKey } from "../../core/useScreenKey";
import { Banner } from "../../platform/ads";
import { addBackPressListener } from "../../platform/backButton";
import { colors } from "../../ui/colors";
import { KeptLine } from "../../ui/KeptLine";
import { useAppDimensions } from "../../ui/layout";
import { useAppTabBar } from "../../ui/TabBar";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottom } from "../../ui/SafeBottom";
import { AppointmentRow } from "./AppointmentRow";
import { createHistoryOperations } from "./operations";
import { HISTORY_TABS, type HistoryTab, typeOfTab } from "./tabs";
import { listOf, shown } from "./text";
import type { AppointmentRecord, DetailsParams, HistoryActions, HistoryType } from "./types";

export type HistoryProps = HistoryActions &
  Pick<
    HomeScreenProps<typeof MY_APPOINTMENT, "addListener" | "dispatch" | "navigate" | "goBack" | "isFocused">,
    "navigation"
  >;

type TabState = NavigationState<HistoryTab>;

const keyOf = (item: AppointmentRecord, i: number) =>
  item.u_id === null || item.u_id === undefined ? `row-${i}` : `${shown(item.u_id)}-${i}`;

export function History({ navigation, myAppointment, cancelAppointment, exchangeAppointment }: HistoryProps) {
  // A load that no answer came to keeps kept rows on screen in place of an empty list.
  const key = useScreenKey();
  const screenKey = useRef(key);
  const keptRows = useRef<{ showing: () => boolean; answered: () => void }>({
    showing: () => false,
    answered: () => undefined,
  });
  // The ref is read when an answer arrives, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [operations] = useState(() =>
    createHistoryOperations({
      keepsRowsOnFailure: () => keptRows.current.showing(),
      onRefused: () => keptRows.current.answered(),
      screen: () => screenKey.current,
    }),
  );
  const [data, setData] = useState<AppointmentRecord[]>([]);
  const [index, setIndex] = useState(0);
  const { width } = useAppDimensions();

  // Handlers stored once in the route parameters read the current tab from here.
  const current = useRef({ index: 0, type: 0 as HistoryType });

  const props = useMemo<HistoryActions>(
    () => ({ myAppointment, cancelAppointment, exchangeAppointment }),
    [myAppointment, cancelAppointment, exchangeAppointment],
  );
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  }, [props]);

  const refreshView = useCallback((list: unknown) => setData(listOf<AppointmentRecord>(list)), []);

  const load = useCallback(
    (type: HistoryType, tab: number) => operations.getAppointmentHistroy(propsRef.current, refreshView, type, tab),
    [operations, refreshView],
  );

  const kept = useKeptAnswer(historySlot(typeOfTab(index)), refreshView, () =>
    load(current.current.type, current.current.index),
  );
  useEffect(() => {
    keptRows.current = { showing: kept.showingKept, answered: kept.answered };
    screenKey.current = key;
  }, [kept.showingKept, kept.answered, key]);

  useEffect(() => {
    const reloadCurrent = () => load(current.current.type, current.current.index);
    navigation.setParams({
      action: () => navigation.dispatch(DrawerActions.toggleDrawer()),
      refresh: reloadCurrent,
    });
    load(0, 0);
    const reRender = appEvents.addListener(RE_RENDER_HISTORY_PAGE, reloadCurrent);
    // Leaving the screen drops its request still under way; the back navigation itself goes on as usual.
    const back = addBackPressListener(() => {
      if (navigation.isFocused()) operations.cancel();
      return false;
    });
    return () => {
      reRender.remove();
      back.remove();
      operations.dispose();
    };
    // The screen sets itself up once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onIndexChange = useCallback(
    (tab: number) => {
      const type = typeOfTab(tab);
      current.current = { index: tab, type };
      setIndex(tab);
      load(type, tab);
    },
    [load],
  );

  const openDetails = useCallback(
    (item: AppointmentRecord) => {
      const params: DetailsParams = {
        props: propsRef.current,
        navigation,
        data: item,
        cancelAppointment: operations.cancelAppointment,
        exchangeAppointment: operations.exchangeAppointment,
        type: current.current.type,
        index: current.current.index,
        refresh: refreshView,
        getAppointmentHistroy: operations.getAppointmentHistroy,
      };
      modelView(navigation, MY_APPOINTMENT_DETAILS, params);
    },
    [navigation, operations, refreshView],
  );

  const renderItem = useCallback(
    ({ item }: { item: AppointmentRecord }) => <AppointmentRow item={item} onPress={openDetails} />,
    [openDetails],
  );

  const navigationState = useMemo<TabState>(() => ({ index, routes: HISTORY_TABS as HistoryTab[] }), [index]);

  // Only the shown tab draws the list: all three show the same one.
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: HistoryTab }) => {
      if (route.key !== HISTORY_TABS[index]?.key) return null;
      // Offline with nothing kept for this tab: neither another tab's rows nor "No Data Found".
      if (kept.state?.from === "none") {
        return (
          <View style={styles.fill}>
            <KeptLine state={kept.state} />
          </View>
        );
      }
      if (data.length === 0) {
        return (
          <View style={styles.fill}>
            <KeptLine state={kept.state} />
            <View style={styles.empty}>
              <Text style={styles.emptyText}>No Data Found</Text>
            </View>
          </View>
        );
      }
      return (
        <View style={styles.fill}>
          <KeptLine state={kept.state} />
          <FlatList data={data} keyExtractor={keyOf} renderItem={renderItem} contentContainerStyle={styles.list} />
        </View>
      );
    },
    [data, index, renderItem, kept.state],
  );

  const renderTabBar = useAppTabBar<HistoryTab>(HISTORY_TABS.length);

  return (
    <View style={styles.screen}>
      <TabView
        navigationState={navigationState}
        onIndexChange={onIndexChange}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        renderLazyPlaceholder={renderPlaceholder}
        lazy
        swipeEnabled={false}
        initialLayout={{ width }}
      />
      <SafeBottom style={styles.banner}>
        <Banner />
      </SafeBottom>
      <Loader />
      <ToastHost />
    </View>
  );
}

function renderPlaceholder({ route }: { route: HistoryTab }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{`Loading ${route.title}…`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingVertical: 6 },
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { fontSize: 16, color: colors.textMuted },
  banner: { alignItems: "center" },
});

export default History;
