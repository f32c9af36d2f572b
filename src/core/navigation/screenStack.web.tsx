// In the browser the root switch and the sign-in stack are drawn by a plain stack on React Navigation's
// builder and stack router: a page has no card transitions or swipe-back to show, so the first page does
// without the stack library and its animation code. Each screen has the header its options describe;
// covered screens stay mounted, hidden, as in a phone's stack.
import {
  createNavigatorFactory,
  type ParamListBase,
  StackRouter,
  type StackRouterOptions,
  type StackNavigationState,
  useNavigationBuilder,
} from "@react-navigation/native";
import type { createStackNavigator as createLibraryStack, StackNavigationOptions } from "@react-navigation/stack";
import React from "react";
import { StyleSheet, Text, type TextStyle, View, type ViewStyle } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

const HEADER_HEIGHT = 64;

type Props = StackRouterOptions & {
  children: React.ReactNode;
  screenOptions?: unknown;
  [option: string]: unknown;
};

type Slot = StackNavigationOptions["headerLeft"];

function ScreenHeader({ options, canGoBack }: { options: StackNavigationOptions; canGoBack: boolean }) {
  const insets = useSafeAreaInsets();
  const tint = options.headerTintColor;
  const slot = (render: Slot) => render?.({ tintColor: tint, canGoBack }) ?? null;
  const title = typeof options.title === "string" ? options.title : "";
  // The app's headers take plain styles, never animated ones.
  const barStyle = options.headerStyle as ViewStyle | undefined;
  const titleStyle = options.headerTitleStyle as TextStyle | undefined;
  return (
    <View style={[styles.header, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }, barStyle]}>
      <View style={[styles.side, styles.left]}>{slot(options.headerLeft)}</View>
      <View style={styles.titleBox}>
        <Text role="heading" aria-level={1} numberOfLines={1} style={[styles.title, { color: tint }, titleStyle]}>
          {title}
        </Text>
      </View>
      <View style={[styles.side, styles.right]}>{slot(options.headerRight as Slot)}</View>
    </View>
  );
}

function ScreenStackNavigator(props: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    StackNavigationOptions,
    Record<string, never>
  >(StackRouter, props as never);
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, index) => {
          const { options, render } = descriptors[route.key];
          return (
            <View key={route.key} style={[styles.screen, index !== state.index && styles.hidden]}>
              {options.headerShown !== false && <ScreenHeader options={options} canGoBack={index > 0} />}
              <View style={[styles.fill, options.cardStyle as ViewStyle | undefined]}>{render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

/** Takes the stack's own options; those about transitions and gestures have nothing to do here. */
export const createStackNavigator = ((config?: unknown) =>
  createNavigatorFactory(ScreenStackNavigator)(config)) as unknown as typeof createLibraryStack;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: "none" },
  header: { flexDirection: "row", alignItems: "center", zIndex: 1 },
  side: { minWidth: 72, height: "100%", flexDirection: "row", alignItems: "center" },
  left: { justifyContent: "flex-start" },
  right: { justifyContent: "flex-end" },
  titleBox: { flex: 1, alignItems: "center", justifyContent: "center" },
  title: { fontSize: 18, fontWeight: "500" },
});
