// On the web the HTML goes into a sandboxed frame: its scripts run, but never with the app's origin.
import React from "react";

const frameStyle: React.CSSProperties = {
  flex: 1,
  width: "100%",
  height: "100%",
  border: 0,
  backgroundColor: "#FFFFFF",
};

export function HtmlView({ html }: { html: string }) {
  return React.createElement("iframe", {
    title: "content",
    srcDoc: html,
    sandbox: "allow-scripts",
    referrerPolicy: "no-referrer",
    style: frameStyle,
  });
}
