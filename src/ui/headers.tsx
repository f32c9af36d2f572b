// Header options shared by every screen: the defaults and one builder per kind of screen.
// A builder takes the handlers the screen stored in its route parameters; a press before the screen
// stored its handler does nothing.
import Ionicons from "@expo/vector-icons/Ionicons";
import type { StackNavigationOptions } from "@react-navigation/stack";
import React from "react";
import { Pressable, StyleSheet } from "react-native";

import { BOOK_PAGE, HOME, LOGIN_PAGE, WEBVIEW } from "../core/constants";
import { colors } from "./colors";

/**
 * One function serves both kinds of left button and learns from its argument which one was
 * pressed.
 */
export type HeaderHandler = ((kind: "back" | "drawer") => void) | undefined;
export type RefreshHandler = (() => void) | undefined;

type IconButtonProps = { glyph: "arrow-back" | "menu" | "refresh"; size: number; label: string; onPress: () => void };

/**
 * The button shows only a glyph, so the label is what a screen reader announces and what the tests
 * search for. hitSlop extends the touch area by 8 on each side without changing the layout.
 */
export function HeaderIconButton({ glyph, size, label, onPress }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name={glyph} size={size} color={colors.secondaryText} />
    </Pressable>
  );
}

/**
 * Renders nothing on purpose: with headerLeft unset, the stack navigator would draw its own back
 * button whenever there is a screen to return to.
 */
const empty = () => null;

/**
 * The handler is captured when the options are built, so a handler stored later takes effect only
 * once the builder runs again with it.
 */
const menuButton = (handler: HeaderHandler) =>
  function MenuButton() {
    return <HeaderIconButton glyph="menu" size={35} label="Menu" onPress={() => handler?.("drawer")} />;
  };

const backButton = (handler: HeaderHandler) =>
  function BackButton() {
    return <HeaderIconButton glyph="arrow-back" size={30} label="Back" onPress={() => handler?.("back")} />;
  };

/**
 * The wrapping arrow drops the press event, so refresh is called with no arguments.
 */
const refreshButton = (refresh: RefreshHandler) =>
  function RefreshButton() {
    return <HeaderIconButton glyph="refresh" size={30} label="Refresh" onPress={() => refresh?.()} />;
  };

/**
 * The freeze covers the top level only. The nested style objects are shared by reference with the
 * result of every builder, so changing one in place would restyle all the headers.
 */
export const defaultOptions: StackNavigationOptions = Object.freeze<StackNavigationOptions>({
  title: "",
  headerLeft: empty,
  headerRight: empty,
  headerTitleAlign: "center",
  headerStyle: {
    backgroundColor: colors.primaryMain,
    elevation: 4,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  headerTitleStyle: { color: colors.secondaryText, fontWeight: "normal" },
  headerTintColor: colors.secondaryText,
});

/**
 * The spread comes first because later keys win: here title replaces the default "". The result is
 * a new, unfrozen object.
 */
export function homePageNavOptions(handler: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, title: HOME, headerLeft: menuButton(handler), headerRight: empty };
}

export function bookAppointmentNavOptions(handler: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, title: BOOK_PAGE, headerLeft: backButton(handler), headerRight: empty };
}

/**
 * Sets no title, so the empty default stays. This is the only builder that fills the right side.
 */
export function historyPageNavOptions(handler: HeaderHandler, refresh: RefreshHandler): StackNavigationOptions {
  return { ...defaultOptions, headerLeft: menuButton(handler), headerRight: refreshButton(refresh) };
}

/**
 * Both sides stay empty whatever is passed in, so this header has no button to press.
 */
export function loginPageNavOptions(_handler?: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, title: LOGIN_PAGE, headerLeft: empty, headerRight: empty };
}

export function registerPageNavOptions(handler: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, title: "", headerLeft: backButton(handler), headerRight: empty };
}

export function sideMenuPageNavOptions(handler: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, headerLeft: menuButton(handler), headerRight: empty };
}

export function webViewPageNavOptions(handler: HeaderHandler): StackNavigationOptions {
  return { ...defaultOptions, title: WEBVIEW, headerLeft: backButton(handler), headerRight: empty };
}

/**
 * The full height makes the whole bar pressable above and below the glyph; with 12 on each side, a
 * glyph of 30 gives a button about 54 wide.
 */
const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, height: "100%", justifyContent: "center" },
  pressed: { opacity: 0.6 },
});
