// Renders an HTML text in the platform's web view.
import React from "react";
import { Platform, StyleSheet } from "react-native";
import { WebView } from "react-native-webview";
import type { WebViewPort, Fills } from "./ports";

export function HtmlView({ html }: { html: string }) {
  return (
    <WebView
      style={styles.fill}
      source={{ html }}
      javaScriptEnabled
      textZoom={250}
      scalesPageToFit={Platform.OS === "android"}
      setSupportMultipleWindows={false}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** The port this file fills. */
export type Port = Fills<WebViewPort, typeof import("./webView")>;
