// The ports of the platform: what each pair of platform files offers the app. A pair is a native file and
// its `.web` (or `.android`) twin; both declare at their end the port they fill, and the type check
// fails when one of them no longer fills it, so that the twins cannot drift apart unseen.
import type { ComponentType } from "react";

import type { CalendarOutcome, MeetingEvent } from "./calendarTypes";
import type { PushMessage } from "./pushMessage";

export type { PhoneAuthPort } from "./phoneAuthTypes";

/** `Fills<Port, typeof import("./file")>`: the type check fails unless the file fills the port. */
export type Fills<Port, Module extends Port> = Module;

export type AdsPort = { initializeAds: () => void; Banner: ComponentType };

export type BackButtonPort = { addBackPressListener: (fn: () => boolean) => { remove(): void } };

export type CalendarPort = { addToCalendar: (event: MeetingEvent) => Promise<CalendarOutcome> };

export type ConnectivityPort = { isInternetReachable: () => Promise<boolean> };

export type DevicePort = { getDeviceId: () => Promise<string> };

/** Makes the on-device database's storage ready for the first open; false: not yet, try again later. */
export type DatabaseStoragePort = { prepareDatabaseStorage: () => Promise<boolean> };

export type MemberHintPort = { markStoredMember: (stored: boolean) => void; hasMemberHint: () => boolean };

export type KeptPaintPort = { keepPaint: () => void; removePaint: () => void; clearPaint: () => void };

export type NotificationPermissionPort = {
  hasPermission: () => Promise<unknown>;
  requestPermission: () => Promise<unknown>;
};

export type OpenUrlPort = { openExternalUrl: (url: string) => void };

export type PushPort = NotificationPermissionPort & {
  getToken: () => Promise<string>;
  onNotificationOpened: (cb: (m: PushMessage) => void) => () => void;
  getInitialNotification: () => Promise<PushMessage | null>;
  onMessage: (cb: (m: PushMessage) => void) => () => void;
  pushTokenRegistered: () => void;
};

/** Whether this platform's own notifications may be shown; "unsupported" where no Web Push exists. */
export type WebPushPermission = "unsupported" | "default" | "granted" | "denied";

/** A browser's push subscription: its push service address and the keys messages are encrypted for. */
export type WebPushSubscription = { endpoint: string; p256dh: string; auth: string };

/** What this browser remembers of Web Push: who was asked, and who its subscription was registered for. */
export type WebPushRecord = { asked: number[]; registered: { member: number; endpoint: string } | null };

/**
 * Web Push for the web app closed: the browser's permission, its subscription through the service
 * worker, and what the browser remembers. Phones have Firebase Cloud Messaging instead: their twin
 * answers "unsupported" and keeps nothing.
 */
export type WebPushPort = {
  webPushPermission: () => WebPushPermission;
  /** Whether the app's service worker is there to hold a subscription (not in a development build). */
  webPushReady: () => Promise<boolean>;
  /** The browser's own prompt where it has not been answered; resolves to the answer. */
  requestWebPushPermission: () => Promise<WebPushPermission>;
  currentWebPushSubscription: () => Promise<WebPushSubscription | null>;
  /** Subscribes with the server's key; a subscription made with another key is replaced. */
  subscribeWebPush: (applicationServerKey: string) => Promise<WebPushSubscription>;
  unsubscribeWebPush: () => Promise<void>;
  readWebPushRecord: () => WebPushRecord;
  writeWebPushRecord: (record: WebPushRecord) => void;
};

export type SecureTokenPort = {
  /** Whether the token is kept apart from the member record (in the platform's keystore). */
  keepsToken: boolean;
  saveToken: (token: string) => Promise<void>;
  readToken: () => Promise<string | null>;
  clearToken: () => Promise<void>;
};

export type WebViewPort = { HtmlView: ComponentType<{ html: string }> };
