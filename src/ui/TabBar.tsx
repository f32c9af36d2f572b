// The app's tab bar: the primary colour, white labels, scrollable, tabs at least 110 wide.
// Imported by path, not through the ui index, so that the tab library stays out of screens without tabs.
import React, { useCallback } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import {
  type NavigationState,
  type Route,
  type SceneRendererProps,
  TabBar,
  type TabBarItemProps,
} from "react-native-tab-view";

import { colors } from "./colors";
import { useAppDimensions } from "./layout";

const INACTIVE = colors.secondaryText;

/**
 * One label per tab, in the colour of its state: the library's own item draws each label twice (one
 * fading into the other), which screen readers and automation meet as two titles.
 */
function TabItem<T extends Route>({
  route,
  navigationState,
  onPress,
  onLongPress,
  onLayout,
  style,
}: TabBarItemProps<T>) {
  const focused = navigationState.routes[navigationState.index]?.key === route.key;
  const label = route.title ?? route.key;
  return (
    <Pressable
      role="tab"
      aria-selected={focused}
      onPress={onPress}
      onLongPress={onLongPress}
      onLayout={onLayout}
      style={({ pressed }) => [styles.item, style, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: focused ? colors.secondaryText : INACTIVE }]}>{label}</Text>
    </Pressable>
  );
}

const renderTabItem = <T extends Route>({ key, ...props }: TabBarItemProps<T> & { key: string }) => (
  <TabItem key={key} {...props} />
);

export function useAppTabBar<T extends Route>(tabCount: number) {
  const { width } = useAppDimensions();
  const tabWidth = Math.max(110, width / tabCount);
  return useCallback(
    (barProps: SceneRendererProps & { navigationState: NavigationState<T> }) => (
      <TabBar
        {...barProps}
        scrollEnabled
        style={styles.tabBar}
        tabStyle={{ width: tabWidth }}
        indicatorStyle={styles.indicator}
        renderTabBarItem={renderTabItem}
      />
    ),
    [tabWidth],
  );
}

const styles = StyleSheet.create({
  tabBar: { backgroundColor: colors.primaryStrong },
  indicator: { backgroundColor: colors.secondaryText },
  item: { minHeight: 48, alignItems: "center", justifyContent: "center", paddingHorizontal: 10, paddingVertical: 6 },
  pressed: { opacity: 0.7 },
  label: { fontSize: 14, fontWeight: "500", textTransform: "uppercase", textAlign: "center" },
});
