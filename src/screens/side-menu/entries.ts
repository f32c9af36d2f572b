// The side menu's fixed entries, top to bottom.
import {
  CONTACT_US_PAGE,
  ENDORSEMENT,
  HOME,
  MY_APPOINTMENT,
  NOTIFICATION_HISTORY,
  PROFILE,
  T_C_VIEW,
  WEBVIEW,
} from "../../core/constants";
import { DOCTORS_SLOT, ENDORSEMENTS_SLOT, historySlot, NOTIFICATIONS_SLOT } from "../../core/keptAnswers";

export type MenuGlyph = "person" | "home" | "receipt" | "create" | "notifications" | "alert-circle" | "call";

export type MenuEntry = { title: string; glyph: MenuGlyph; componentName: string };

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: PROFILE, glyph: "person", componentName: PROFILE },
  { title: HOME, glyph: "home", componentName: HOME },
  { title: MY_APPOINTMENT, glyph: "receipt", componentName: MY_APPOINTMENT },
  { title: ENDORSEMENT, glyph: "create", componentName: ENDORSEMENT },
  { title: "Notification", glyph: "notifications", componentName: NOTIFICATION_HISTORY },
  { title: "Terms & Conditions", glyph: "alert-circle", componentName: "WebView1" },
  { title: "Contact Us", glyph: "call", componentName: "WebView2" },
];

/** The route and parameters an entry opens. */
export function targetOf(componentName: string): { route: string; params?: { isFrom: string; title: string } } {
  if (componentName.includes("WebView")) {
    return {
      route: WEBVIEW,
      params: { isFrom: "SideMenu", title: componentName === "WebView1" ? T_C_VIEW : CONTACT_US_PAGE },
    };
  }
  return { route: componentName };
}

/**
 * What an entry can open without a network: a screen that needs no server always, one that draws what
 * the device kept when something is kept for it (any of its slots); the content pages never.
 */
export const OFFLINE_OPENS: Readonly<Record<string, "always" | readonly string[]>> = {
  [PROFILE]: "always",
  [HOME]: [DOCTORS_SLOT],
  [MY_APPOINTMENT]: [historySlot(0), historySlot(2), historySlot(1)],
  [ENDORSEMENT]: [ENDORSEMENTS_SLOT],
  [NOTIFICATION_HISTORY]: [NOTIFICATIONS_SLOT],
};
