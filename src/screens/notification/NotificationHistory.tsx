// The member's notifications, loaded once each time the screen opens. Read-only.
import { DrawerActions } from "@react-navigation/native";
import { StatusBar } from "expo-status-bar";
import React, { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, StyleSheet, View } from "react-native";

import type { Callback, UserInfo } from "../../core/actions";
import type { HomeScreenProps } from "../../core/navigation/types";
import { NOTIFICATION_HISTORY } from "../../core/routes";
import { NOTIFICATIONS_SLOT } from "../../core/keptAnswers";
import { useKeptAnswer } from "../../core/useKeptAnswer";
import { useScreenKey } from "../../core/useScreenKey";
import { USER_INFO } from "../../core/userInfo";
import { appEvents, RE_RENDER_HOME_PAGE, showToast } from "../../core/events";
import { addBackPressListener } from "../../platform/backButton";
import { colors } from "../../ui/colors";
import { KeptLine } from "../../ui/KeptLine";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottomSpacer } from "../../ui/SafeBottom";
import { readAnswer } from "../../api";
import { createScreenRequests, type ScreenRequests } from "../../api/screenRequests";
import { NotificationCard, type NotificationRecord } from "./NotificationCard";

export type NotificationActions = { getNotification: (userInfo: UserInfo, fn: Callback) => void };

export type NotificationHistoryProps = NotificationActions &
  Pick<HomeScreenProps<typeof NOTIFICATION_HISTORY, "dispatch" | "isFocused">, "navigation">;

type RefreshHome = (list: NotificationRecord[]) => void;

/** Only records can be shown as cards; anything else in the list is left out. */
const recordsOf = (list: unknown[]): NotificationRecord[] =>
  list.filter((item): item is NotificationRecord => typeof item === "object" && item !== null && !Array.isArray(item));

/**
 * Loads the notifications; `refreshHome` gets the list of a successful answer. `screen`: the key of the
 * screen whose toast the answer is.
 */
export function getNoti(
  props: NotificationActions,
  refreshHome: RefreshHome,
  requests: ScreenRequests<"load"> = createScreenRequests(),
  screen?: string,
): Promise<boolean> {
  return requests.send(
    "load",
    (fn) => props.getNotification({ id: USER_INFO.id, api_token: USER_INFO.api_token, refreshHome }, fn),
    (error, response, userInfo) => {
      const { ok, message, data } = readAnswer(error, response);
      showToast({ message, position: "bottom", screen });
      // Any other answer keeps the list as it was.
      if (!ok || !Array.isArray(data)) return;
      const refresh = typeof userInfo?.refreshHome === "function" ? (userInfo.refreshHome as RefreshHome) : refreshHome;
      refresh(recordsOf(data));
    },
  );
}

const keyOf = (_item: NotificationRecord, index: number) => String(index);
const renderItem = ({ item }: { item: NotificationRecord }) => <NotificationCard item={item} />;

export function NotificationHistory({ navigation, getNotification }: NotificationHistoryProps) {
  const [data, setData] = useState<NotificationRecord[]>([]);
  const refreshHome = useCallback<RefreshHome>((list) => setData(list), []);
  const requestsRef = useRef<ScreenRequests<"load"> | null>(null);
  const key = useScreenKey();
  const screenKey = useRef(key);
  useEffect(() => {
    screenKey.current = key;
  }, [key]);
  const kept = useKeptAnswer(
    NOTIFICATIONS_SLOT,
    (list) => setData(Array.isArray(list) ? recordsOf(list) : []),
    () => {
      if (requestsRef.current) void getNoti({ getNotification }, refreshHome, requestsRef.current, screenKey.current);
    },
  );

  useEffect(() => {
    const requests = createScreenRequests<"load">();
    requestsRef.current = requests;
    navigation.setParams({ action: () => navigation.dispatch(DrawerActions.toggleDrawer()) });
    void getNoti({ getNotification }, refreshHome, requests, screenKey.current);
    // The "View" of a notification push leads here; when this screen is open already, the list it
    // shows lacks the new message, so it loads again.
    const pushView = appEvents.addListener(RE_RENDER_HOME_PAGE, (event?: { type?: unknown }) => {
      if (event?.type === "3") void getNoti({ getNotification }, refreshHome, requests, screenKey.current);
    });
    // Going back drops the request under way; the back navigation itself goes on as usual.
    const back = addBackPressListener(() => {
      if (navigation.isFocused()) requests.cancel();
      return false;
    });
    return () => {
      pushView.remove();
      back.remove();
      requests.dispose();
    };
    // The list loads once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <KeptLine state={kept.state} />
      <FlatList
        data={data}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ListFooterComponent={SafeBottomSpacer}
      />
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingVertical: 6 },
});

export default NotificationHistory;
