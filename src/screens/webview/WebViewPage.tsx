// One of the two content pages (terms, contact), fetched from the server each time the screen opens.
import { DrawerActions } from "@react-navigation/native";
import React, { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { readAnswer, whenOnline } from "../../api";
import type { Callback, UserInfo } from "../../core/actions";
import { T_C_VIEW, WEBVIEW } from "../../core/constants";
import type { HomeScreenProps } from "../../core/navigation/types";
import { showToast } from "../../core/events";
import { useScreenKey } from "../../core/useScreenKey";
import { USER_INFO } from "../../core/userInfo";
import { HtmlView } from "../../platform/webView";
import { colors } from "../../ui/colors";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";

export const CONTENT_DELAY_MS = 500;

export type WebViewPageProps = HomeScreenProps<typeof WEBVIEW, "goBack" | "dispatch"> & {
  getContent: (userInfo: UserInfo, fn: Callback) => void;
};

/** The page's HTML: element 0 for the terms, element 1 for any other title; null when there is none. */
export function selectContent(data: unknown[], title: string | undefined): string | null {
  const element = data[title === T_C_VIEW ? 0 : 1] as { content?: unknown } | null | undefined;
  const content = element && typeof element === "object" ? element.content : undefined;
  return typeof content === "string" && content !== "" ? content : null;
}

export function WebViewPage({ navigation, route, getContent }: WebViewPageProps) {
  const isFrom = route.params?.isFrom;
  const title = route.params?.title;
  const [data, setData] = useState<unknown[]>([]);

  useEffect(() => {
    const action =
      isFrom === "SideMenu" ? () => navigation.dispatch(DrawerActions.toggleDrawer()) : () => navigation.goBack();
    navigation.setParams({ action });
  }, [isFrom, navigation]);

  const screenKey = useScreenKey();
  // Each opening fetches both pages, also when the navigation reuses this screen with a new page: until
  // the answer is there, the pages it holds already serve the other one.
  useEffect(() => {
    // Nothing that comes back after the screen has closed (or opened another page) may touch it.
    let open = true;
    const timer = setTimeout(async () => {
      const online = await whenOnline();
      if (!open || !online) return;
      getContent({ api_token: USER_INFO.api_token }, (error, response) => {
        if (!open) return;
        const { ok, message, data } = readAnswer(error, response);
        showToast({ message, position: "bottom", screen: screenKey });
        if (ok && Array.isArray(data)) setData(data);
      });
    }, CONTENT_DELAY_MS);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [getContent, title, isFrom, screenKey]);

  const html = selectContent(data, title);
  return (
    <View style={styles.screen}>
      {html !== null ? <HtmlView html={html} /> : <View style={styles.screen} testID="webview-empty" />}
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.card } });
