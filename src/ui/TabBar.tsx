// The app's tab bar: the primary colour, white labels, scrollable, tabs at least 110 wide.
// Imported by path, not through the ui index, so that the tab library stays out of screens without tabs.
import React, { useCallback } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { type NavigationState, type Route, type SceneRendererProps, TabBar } from 'react-native-tab-view';

import { colors } from './colors';

export function useAppTabBar<T extends Route>(tabCount: number) {
  const { width } = useWindowDimensions();
  const tabWidth = Math.max(110, width / tabCount);
  return useCallback(
    (barProps: SceneRendererProps & { navigationState: NavigationState<T> }) => (
      <TabBar
        {...barProps}
        scrollEnabled
        style={styles.tabBar}
        tabStyle={{ width: tabWidth }}
        indicatorStyle={styles.indicator}
        activeColor={colors.secondaryText}
        inactiveColor="rgba(255,255,255,0.7)"
      />
    ),
    [tabWidth],
  );
}

const styles = StyleSheet.create({
  tabBar: { backgroundColor: colors.primaryMain },
  indicator: { backgroundColor: colors.secondaryText },
});
