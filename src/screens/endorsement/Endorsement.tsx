// Endorsements: the "Book" tab with the form and its calendar, and the "History" tab with the list.
// The screen owns the calendar marks: every date of a recorded endorsement is disabled, tapped days
// are picked. Only the header refresh empties the marks.
import { DrawerActions } from "@react-navigation/native";
import { StatusBar } from "expo-status-bar";
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { FlatList, StyleSheet, Text, View } from "react-native";
import type { DateData } from "react-native-calendars/src/types";
import { TabView, type NavigationState, type SceneRendererProps } from "react-native-tab-view";

import { readAnswer, whenOnline } from "../../api";
import { createScreenRequests, type ScreenRequests } from "../../api/screenRequests";
import type { Envelope } from "../../core/actions";
import { ENDORSEMENT } from "../../core/constants";
import { showToast } from "../../core/events";
import { ENDORSEMENTS_SLOT } from "../../core/keptAnswers";
import { useKeptAnswer } from "../../core/useKeptAnswer";
import { useScreenKey } from "../../core/useScreenKey";
import type { HomeScreenProps } from "../../core/navigation/types";
import { USER_INFO } from "../../core/userInfo";
import { addBackPressListener } from "../../platform/backButton";
import { colors } from "../../ui/colors";
import { KeptLine } from "../../ui/KeptLine";
import { useAppDimensions } from "../../ui/layout";
import { useAppTabBar } from "../../ui/TabBar";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottomSpacer } from "../../ui/SafeBottom";
import { EndorsementCard, type EndorsementRecord } from "./EndorsementCard";
import { EndorsementForm } from "./EndorsementForm";
import { endorsedMarks, mergeMarks, parseWorkDates, togglePick, type Mark, type WorkDates } from "./marks";
import { MIN_DATE } from "./minDate";
import type { EndorsementActions, EndorsementRequest } from "./types";

export type EndorsementProps = EndorsementActions &
  Pick<HomeScreenProps<typeof ENDORSEMENT, "dispatch" | "isFocused">, "navigation"> & { minDate?: string };

type Tab = { key: "first" | "second"; title: string };
const ROUTES: Tab[] = [
  { key: "first", title: "Book" },
  { key: "second", title: "History" },
];
const HISTORY_TAB = 1;

type Kind = "history" | "book";

const recordsOf = (list: unknown[]): EndorsementRecord[] =>
  list.filter((item): item is EndorsementRecord => typeof item === "object" && item !== null && !Array.isArray(item));

const keyOf = (item: EndorsementRecord, index: number) =>
  typeof item.u_id === "string" || typeof item.u_id === "number" ? `${item.u_id}-${index}` : `row-${index}`;
const renderItem = ({ item }: { item: EndorsementRecord }) => <EndorsementCard item={item} />;

export function Endorsement({ navigation, bookEndorsement, getEndorsement, minDate = MIN_DATE }: EndorsementProps) {
  const { width } = useAppDimensions();
  const [data, setData] = useState<EndorsementRecord[]>([]);
  const [index, setIndex] = useState(0);
  const [workDates, setWorkDates] = useState<WorkDates>({});
  // A new key each time "Book" becomes current builds the form anew, with empty fields.
  const [formKey, setFormKey] = useState(0);

  const requestsRef = useRef<ScreenRequests<Kind> | null>(null);
  const key = useScreenKey();
  const screenKey = useRef(key);
  useEffect(() => {
    screenKey.current = key;
  }, [key]);
  const actionsRef = useRef<EndorsementActions>({ bookEndorsement, getEndorsement });
  useEffect(() => {
    actionsRef.current = { bookEndorsement, getEndorsement };
  }, [bookEndorsement, getEndorsement]);

  const handleIndexChange = useCallback((tab: number) => {
    setIndex(tab);
    if (tab === 0) setFormKey((k) => k + 1);
  }, []);

  const setEndorsementList = useCallback((answer: Envelope) => {
    if (!Array.isArray(answer.data)) return;
    const records = recordsOf(answer.data);
    const marks: Record<string, Mark> = {};
    for (const record of records) Object.assign(marks, endorsedMarks(parseWorkDates(record.work_dates)));
    setData(records);
    setWorkDates((current) => mergeMarks(current, marks));
  }, []);

  const getEndorsementHistory = useCallback(() => {
    const requests = requestsRef.current;
    if (!requests) return Promise.resolve(false);
    return requests.send(
      "history",
      (fn) =>
        actionsRef.current.getEndorsement(
          { user_id: USER_INFO.id, api_token: USER_INFO.api_token, set_endorsement_list: setEndorsementList },
          fn,
        ),
      (error, response) => {
        const answer = readAnswer(error, response);
        const succeeded = answer.ok && answer.data !== null && answer.data !== undefined;
        if (succeeded) setEndorsementList(response);
        showToast({ message: answer.message, position: "bottom", screen: screenKey.current });
      },
    );
  }, [setEndorsementList]);

  const kept = useKeptAnswer(
    ENDORSEMENTS_SLOT,
    (list) => setEndorsementList({ success: "true", message: "", data: list } as Envelope),
    () => void getEndorsementHistory(),
  );

  const refreshEndorsementDates = useCallback(
    (record: unknown) => {
      const dates =
        typeof record === "object" && record !== null ? (record as EndorsementRecord).work_dates : undefined;
      // The answer stores the dates day first, like the history: they become calendar keys the same way.
      setWorkDates((current) => mergeMarks(current, endorsedMarks(parseWorkDates(dates))));
      handleIndexChange(HISTORY_TAB);
      void getEndorsementHistory();
    },
    [getEndorsementHistory, handleIndexChange],
  );

  // Set while the connection is checked before a booking is sent; `inFlight` takes over once it is sent.
  const checkingBook = useRef(false);
  const postEndorsement = useCallback((request: EndorsementRequest) => {
    const requests = requestsRef.current;
    // One booking at a time: a second one for the same dates would only be refused.
    if (!requests || checkingBook.current || requests.inFlight("book")) return;
    checkingBook.current = true;
    const { refreshEndorsementDates: refreshDates, bookEndorsement: book, ...fields } = request;
    const sending = requests.send(
      "book",
      (fn) =>
        book(
          {
            ...fields,
            user_id: USER_INFO.id,
            api_token: USER_INFO.api_token,
            refresh_endorsement_dates: refreshDates,
          },
          fn,
        ),
      (error, response) => {
        const { ok, message, data } = readAnswer(error, response);
        // The booking's message goes first, the history reload's follows it.
        showToast({ message, position: "bottom", screen: screenKey.current });
        if (ok && data !== null && data !== undefined) refreshDates(data);
      },
    );
    void sending.finally(() => {
      checkingBook.current = false;
    });
  }, []);

  const onDaySelect = useCallback(async (day: DateData) => {
    const key = day?.dateString;
    if (typeof key !== "string" || !(await whenOnline(true))) return;
    setWorkDates((current) => togglePick(current, key));
  }, []);

  const refreshScene = useCallback(async () => {
    if (!(await whenOnline())) return;
    void getEndorsementHistory();
    setWorkDates({});
  }, [getEndorsementHistory]);

  useEffect(() => {
    const requests = createScreenRequests<Kind>();
    requestsRef.current = requests;
    navigation.setParams({
      action: () => navigation.dispatch(DrawerActions.toggleDrawer()),
      refresh: () => void refreshScene(),
    });
    // The calendar needs the endorsed days whichever tab shows.
    void getEndorsementHistory();
    // Going back drops the request under way; the back navigation itself goes on as usual.
    const back = addBackPressListener(() => {
      if (navigation.isFocused()) requests.cancel();
      return false;
    });
    return () => {
      back.remove();
      requests.dispose();
      requestsRef.current = null;
    };
    // The screen sets itself up once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const navigationState = useMemo<NavigationState<Tab>>(() => ({ index, routes: ROUTES }), [index]);

  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: Tab }) => {
      if (route.key === "first") {
        if (index !== 0) return null;
        return (
          <EndorsementForm
            key={formKey}
            workDates={workDates}
            minDate={minDate}
            onDaySelect={onDaySelect}
            postEndorsement={postEndorsement}
            refreshEndorsementDates={refreshEndorsementDates}
            bookEndorsement={bookEndorsement}
          />
        );
      }
      if (index !== HISTORY_TAB) return null;
      // Offline with nothing kept: the line says so, in place of "No Data Found".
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
          <FlatList
            data={data}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={styles.list}
            ListFooterComponent={SafeBottomSpacer}
          />
        </View>
      );
    },
    [
      index,
      formKey,
      workDates,
      minDate,
      onDaySelect,
      postEndorsement,
      refreshEndorsementDates,
      bookEndorsement,
      data,
      kept.state,
    ],
  );

  const renderTabBar = useAppTabBar<Tab>(ROUTES.length);

  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <TabView
        navigationState={navigationState}
        onIndexChange={handleIndexChange}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        swipeEnabled={false}
        initialLayout={{ width }}
      />
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingVertical: 6 },
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center" },
  emptyText: { fontSize: 16, color: colors.textMuted, textAlign: "center" },
});

export default Endorsement;
