// "Doctor's List": the doctors with their remaining appointments this month, filtered by a search text.
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, type TextInput, View } from "react-native";

import { readAnswer, whenOnline } from "../../api";
import type { Callback } from "../../core/actions";
import { DOCTORS_SLOT } from "../../core/keptAnswers";
import { useKeptAnswer } from "../../core/useKeptAnswer";
import { useScreenKey } from "../../core/useScreenKey";
import { useTimers } from "../../core/useTimers";
import { BOOK_PAGE, ExitApp, HOME, MY_APPOINTMENT, NOTIFICATION_HISTORY } from "../../core/constants";
import type { BookParams, GetDoctor, HomeOperations, HomeScreenProps, RefreshHome } from "../../core/navigation/types";
import { appEvents, handler, RE_RENDER_HOME_PAGE, showToast } from "../../core/events";
import {
  getHomeStackRouteNames,
  isDrawerOpen,
  modelView,
  navigate,
  toggleDrawer,
} from "../../core/navigation/topLevel";
import { USER_INFO } from "../../core/userInfo";
import { Banner } from "../../platform/ads";
import { addBackPressListener } from "../../platform/backButton";
import { colors } from "../../ui/colors";
import { KeptLine } from "../../ui/KeptLine";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottom } from "../../ui/SafeBottom";
import { DoctorListView } from "./DoctorListView";
import {
  type Doctor,
  type DoctorIndex,
  doctorsOf,
  EMPTY_INDEX,
  filterDoctors,
  indexDoctors,
  sameDoctors,
} from "./doctorSearch";
import { SearchBar } from "./SearchBar";
import { useKeptPaint } from "./useKeptPaint";

/** How long a first back press waits for the second one that leaves the app. */
/** Shown when a search keeps no doctor. */
export const noMatchMessage = (search: string) => `No doctor matches \u201c${search}\u201d`;
export const EXIT_PRESS_WINDOW_MS = 5000;
/** The doctor list reloads this long after a push message led elsewhere. */
export const PUSH_RELOAD_DELAY_MS = 200;

/** The toast of every successful load. */
export const DOCTORS_LIST_TOAST = "Doctors List";

export type DoctorListProps = HomeOperations &
  Pick<HomeScreenProps<typeof HOME, "navigate" | "isFocused" | "addListener">, "navigation">;

const bottomToast = (message: string, screen?: string) => showToast({ message, position: "bottom", screen });

export function DoctorList({ navigation, getDoctor: dispatchGetDoctor }: DoctorListProps) {
  const [search, setSearch] = useState("");
  const [doctors, setDoctors] = useState<Doctor[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // The last successful load with its search keys; the search filters this and never the server.
  const loaded = useRef<DoctorIndex>(EMPTY_INDEX);
  const searchInput = useRef<TextInput>(null);
  const backPressMark = useRef(0);

  // The store's operations are stable, and so is the connection handed to "Book Appointment".
  const connection = useMemo<HomeOperations>(() => ({ getDoctor: dispatchGetDoctor }), [dispatchGetDoctor]);

  const later = useTimers();
  // The list's answers are its own: one that comes while another screen covers it is not shown there.
  const screenKey = useScreenKey();

  const refreshHome = useCallback<RefreshHome>((list) => {
    const next = indexDoctors(doctorsOf(list));
    loaded.current = next;
    setDoctors(next.doctors);
    setRefreshing(false);
    setSearch("");
  }, []);

  const onDoctors = useCallback<Callback>(
    (error, response, userInfo) => {
      const { ok, message, data } = readAnswer(error, response);
      if (!ok) {
        bottomToast(message, screenKey);
        setRefreshing(false);
        return;
      }
      bottomToast(DOCTORS_LIST_TOAST, screenKey);
      const refresh = typeof userInfo?.refreshHome === "function" ? userInfo.refreshHome : refreshHome;
      refresh(data);
    },
    [refreshHome, screenKey],
  );

  const getDoctor = useCallback<GetDoctor>(
    async (props, refresh = refreshHome) => {
      if (!(await whenOnline())) {
        setRefreshing(false);
        return;
      }
      props.getDoctor({ id: USER_INFO.id, api_token: USER_INFO.api_token, props, refreshHome: refresh }, onDoctors);
    },
    [refreshHome, onDoctors],
  );

  const kept = useKeptAnswer(DOCTORS_SLOT, refreshHome, () => void getDoctor(connection));
  const isFocused = useCallback(() => navigation.isFocused?.() ?? true, [navigation]);
  useKeptPaint(doctors, search, isFocused);

  const updateSearch = useCallback((text: string) => {
    setSearch(text);
    // A text that keeps the same doctors keeps the same list, so that no row renders again.
    const next = filterDoctors(loaded.current, text);
    setDoctors((shown) => (sameDoctors(shown, next) ? shown : next));
  }, []);

  const clearSearch = useCallback(() => {
    updateSearch("");
    searchInput.current?.blur();
  }, [updateSearch]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    searchInput.current?.blur();
    getDoctor(connection);
  }, [getDoctor, connection]);

  const openDoctor = useCallback(
    (doctor: Doctor) => {
      const params: BookParams = {
        doctor_id: doctor.id,
        vacation: doctor.vacation,
        getDoctor,
        props: connection,
        refreshHome,
      };
      modelView(navigation, BOOK_PAGE, params);
    },
    [navigation, getDoctor, connection, refreshHome],
  );

  // First shown: header handler, the push redirect, the first load.
  useEffect(() => {
    navigation.setParams({ action: () => toggleDrawer() });
    const subscription = appEvents.addListener(RE_RENDER_HOME_PAGE, (event?: { type?: unknown }) => {
      for (const name of getHomeStackRouteNames()) {
        if (name === MY_APPOINTMENT) handler.reRenderHistoryPage({});
      }
      navigate(event?.type === "3" ? NOTIFICATION_HISTORY : MY_APPOINTMENT);
      later(() => getDoctor(connection, refreshHome), PUSH_RELOAD_DELAY_MS);
    });
    // The first load: its state changes come with the answer, not during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    getDoctor(connection);
    return () => {
      subscription.remove();
    };
    // Runs once: every function used here is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The Android back button asks for a second press before leaving; only while this screen is on top.
  useEffect(() => {
    const onBack = () => {
      if (isDrawerOpen()) return false; // the drawer closes first
      if (backPressMark.current === 1) return false;
      backPressMark.current = 1;
      // The answer to the press itself: at once, or its five seconds would run out behind other toasts.
      showToast({ message: ExitApp, position: "bottom", now: true });
      later(() => {
        backPressMark.current = 0;
      }, EXIT_PRESS_WINDOW_MS);
      return true;
    };
    let subscription: { remove(): void } | null = null;
    const attach = () => {
      if (!subscription) subscription = addBackPressListener(onBack);
    };
    const detach = () => {
      subscription?.remove();
      subscription = null;
    };
    if (navigation.isFocused?.() ?? true) attach();
    const offFocus = navigation.addListener?.("focus", attach);
    const offBlur = navigation.addListener?.("blur", detach);
    return () => {
      detach();
      offFocus?.();
      offBlur?.();
    };
  }, [navigation, later]);

  return (
    <View style={styles.screen}>
      <SearchBar ref={searchInput} value={search} onChangeText={updateSearch} onClear={clearSearch} />
      <KeptLine state={kept.state} />
      <DoctorListView doctors={doctors} onOpen={openDoctor} refreshing={refreshing} onRefresh={onRefresh} />
      {search !== "" && doctors.length === 0 && (
        <View style={styles.noMatch} pointerEvents="none">
          <Text style={styles.noMatchText}>{noMatchMessage(search)}</Text>
        </View>
      )}
      <SafeBottom style={styles.banner}>
        <Banner />
      </SafeBottom>
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  banner: { alignItems: "center" },
  noMatch: { position: "absolute", top: 80, left: 24, right: 24, alignItems: "center" },
  noMatchText: { fontSize: 16, color: colors.textMuted, textAlign: "center" },
});
