// On the web the HTML goes into a sandboxed frame: its scripts run, but never with the app's origin.
import React from "react";
import type { WebViewPort, Fills } from "./ports";

const frameStyle: React.CSSProperties = {
  flex: 1,
  width: "100%",
  height: "100%",
  border: 0,
  backgroundColor: "#FFFFFF",
};

// Each document gets a frame of its own: a frame whose document changes adds a step to the browser's
// history, which the browser's back would then spend inside the frame instead of leaving the page.
export function HtmlView({ html }: { html: string }) {
  return React.createElement("iframe", {
    key: html,
    title: "content",
    srcDoc: html,
    sandbox: "allow-scripts",
    referrerPolicy: "no-referrer",
    style: frameStyle,
  });
}

/** The port this file fills. */
export type Port = Fills<WebViewPort, typeof import("./webView.web")>;
