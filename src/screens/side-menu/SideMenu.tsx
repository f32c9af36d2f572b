// The side drawer's content: seven entries and the footer with logo, version and credit.
import Ionicons from "@expo/vector-icons/Ionicons";
import React, { useCallback, useMemo } from "react";
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { whenOnline } from "../../api";
import { APP_VERSION } from "../../core/constants";
import { afterNavigation, isDrawerOpen, navigate } from "../../core/navigation/topLevel";
import { settings } from "../../core/settings";
import { openExternalUrl } from "../../platform/openUrl";
import { colors } from "../../ui/colors";
import { DrawerOpen, ToastHost, ToastScope } from "../../ui/ToastHost";
import { MENU_ENTRIES, type MenuEntry, targetOf } from "./entries";

const logo =
  Platform.OS === "ios" ? require("../../assets/images/duvo_ios.png") : require("../../assets/images/duvo.png");

type Props = { navigation: { closeDrawer(): void } };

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
      if (!(await whenOnline())) return;
      const { route, params } = targetOf(entry.componentName);
      // The drawer closes first (its step back in the browser's history), then the screen opens as a
      // step of its own, so that the browser's back returns to the screen the member came from.
      await afterNavigation(() => navigation.closeDrawer());
      navigate(route, params);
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
