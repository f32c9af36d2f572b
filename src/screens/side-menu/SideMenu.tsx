// The side drawer's content: seven entries and the footer with logo, version and credit.
import Ionicons from "@expo/vector-icons/Ionicons";
import React, { useCallback, useMemo } from "react";
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { APP_VERSION, NO_INTERNET_MSG } from "../../core/constants";
import { showToast } from "../../core/events";
import { hasKept } from "../../core/lazy/lazyKept";
import { isDrawerOpen } from "../../core/navigation/topLevel";
import { settings } from "../../core/settings";
import { isInternetReachable } from "../../platform/connectivity";
import { openExternalUrl } from "../../platform/openUrl";
import { colors } from "../../ui/colors";
import { DrawerOpen, ToastHost, ToastScope } from "../../ui/ToastHost";
import { MENU_ENTRIES, type MenuEntry, OFFLINE_OPENS, targetOf } from "./entries";
import { openFromMenu } from "./openEntry";

const logo =
  Platform.OS === "ios" ? require("../../assets/images/duvo_ios.png") : require("../../assets/images/duvo.png");

type Props = { navigation: { closeDrawer(): void } };

async function opensOffline(componentName: string): Promise<boolean> {
  const opens = OFFLINE_OPENS[componentName];
  if (opens === "always") return true;
  return opens ? hasKept(opens) : false;
}

const MenuRow = React.memo(function MenuRow({ entry, onPress }: { entry: MenuEntry; onPress: (e: MenuEntry) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID="side-menu-entry"
      onPress={() => onPress(entry)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Ionicons name={entry.glyph} size={20} color={colors.primaryMain} />
      <Text style={styles.rowTitle}>{entry.title}</Text>
    </Pressable>
  );
});

export function SideMenu({ navigation }: Props) {
  const insets = useSafeAreaInsets();

  const open = useCallback(
    async (entry: MenuEntry) => {
      // Offline, a screen opens when it can show something without the server: its kept rows under
      // the offline line, or the member's own record; any other keeps the drawer open with the toast.
      if (!(await isInternetReachable()) && !(await opensOffline(entry.componentName))) {
        showToast({ message: NO_INTERNET_MSG, position: "bottom", now: true });
        return;
      }
      const { route, params } = targetOf(entry.componentName);
      await openFromMenu(() => navigation.closeDrawer(), route, params);
    },
    [navigation],
  );

  const rows = useMemo(
    () => MENU_ENTRIES.map((entry) => <MenuRow key={entry.componentName} entry={entry} onPress={open} />),
    [open],
  );

  return (
    <ToastScope.Provider value="drawer">
      <View style={[styles.container, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ScrollView contentContainerStyle={styles.list}>{rows}</ScrollView>
        <View style={styles.footer}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="DUVO logo" />
          <Text style={styles.footerText}>{`App Version ${APP_VERSION}\n`}</Text>
          <Text style={styles.footerText}>Design & Develop By</Text>
          <Text
            accessibilityRole="link"
            style={[styles.footerText, styles.credit]}
            onPress={() => openExternalUrl(settings.makerUrl)}
          >
            Pelno Technologies
          </Text>
        </View>
        <DrawerOpen.Provider value={isDrawerOpen}>
          <ToastHost />
        </DrawerOpen.Provider>
      </View>
    </ToastScope.Provider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.card },
  list: { paddingVertical: 12 },
  row: { flexDirection: "row", alignItems: "center", minHeight: 48, paddingVertical: 14, paddingHorizontal: 20 },
  pressed: { backgroundColor: colors.divider },
  rowTitle: { marginLeft: 16, fontSize: 16, fontWeight: "bold", color: colors.primaryMain },
  footer: { alignItems: "center", paddingVertical: 16 },
  logo: { width: 100, height: 100 },
  footerText: { fontSize: 13, color: colors.text, textAlign: "center" },
  credit: { textDecorationLine: "underline", color: colors.primaryStrong, lineHeight: 48 },
});

export default SideMenu;
