// Progress overlay: follows every "changeLoadingEffect" event while it exists.
import React, { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { appEvents, CHANGE_LOADING_EFFECT } from "../core/events";

export type LoaderProps = {
  startVisible?: boolean;
  text?: string;
  color?: string;
  size?: "small" | "large";
  overlayColor?: string;
  overlayWidth?: number;
  overlayHeight?: number;
  textColor?: string;
  textFontSize?: number;
  textNumberOfLines?: number;
};

type LoadingPayload = { isVisible?: boolean; title?: string } | undefined;

export function Loader({
  startVisible = false,
  text = "Please wait...",
  color = "#f5f5f5",
  size = "small",
  overlayColor = "#333333",
  overlayWidth = 120,
  overlayHeight = 100,
  textColor = "#f5f5f5",
  textFontSize = 14,
  textNumberOfLines = 1,
}: LoaderProps) {
  const [state, setState] = useState<{ visible: boolean; title: string }>({ visible: startVisible, title: text });

  useEffect(() => {
    const subscription = appEvents.addListener(CHANGE_LOADING_EFFECT, (payload: LoadingPayload) => {
      const title = typeof payload?.title === "string" && payload.title !== "" ? payload.title : text;
      const visible = payload?.isVisible === true;
      // A hide while hidden (or a repeated show) keeps the same state and renders nothing new.
      setState((prev) => (prev.visible === visible && prev.title === title ? prev : { visible, title }));
    });
    return () => subscription.remove();
  }, [text]);

  if (!state.visible) {
    return <View style={styles.hidden} pointerEvents="none" testID="loader-hidden" />;
  }
  return (
    // The layer takes every touch so nothing under it can be used.
    <View style={styles.layer} pointerEvents="auto" testID="loader" onStartShouldSetResponder={() => true}>
      <View
        style={[styles.box, { backgroundColor: overlayColor, width: overlayWidth, height: overlayHeight }]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={state.title}
      >
        <ActivityIndicator color={color} size={size} />
        <Text numberOfLines={textNumberOfLines} style={[styles.text, { color: textColor, fontSize: textFontSize }]}>
          {state.title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: "absolute", top: 0, left: 0, width: 0.1, height: 0.1 },
  layer: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: "rgba(0,0,0,0.3)",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
    elevation: 1000,
  },
  box: { borderRadius: 10, alignItems: "center", justifyContent: "center", padding: 8 },
  text: { marginTop: 10, textAlign: "center" },
});

export default Loader;
