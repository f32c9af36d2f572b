// What a Web Push message shows: the notification of its `title`, `body` and `type`, the same fields as a
// phone push's data part. A payload that cannot be read still shows a notification, never an error.
import { isAppPath, pathOfPushType } from "../core/navigation/appPaths";
import { toPushMessage } from "../platform/pushMessage";

/** The app's icon in the web build (the manifest's 192-pixel one). */
export const APP_ICON = "/icons/duvo-192.png";
export const APP_NAME = "DUVO";
export const GENERIC_BODY = "You have a new message.";

export interface Notice {
  title: string;
  options: NotificationOptions & { body: string; icon: string; data: { path: string } };
}

function parsed(payload: string | null | undefined): unknown {
  if (!payload) return null;
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

const present = (text: string | undefined) => (text && text.trim() ? text : undefined);

/** The notification for a push's payload text (null when it came without one). */
export function noticeOf(payload: string | null | undefined): Notice {
  const message = toPushMessage(parsed(payload));
  const title = present(message.title);
  const body = present(message.body);
  return {
    title: title ?? APP_NAME,
    options: {
      body: body ?? (title ? "" : GENERIC_BODY),
      icon: APP_ICON,
      data: { path: pathOfPushType(message.type) },
    },
  };
}

/** The app's address a tapped notification opens; History for a notification that names none of them. */
export function pathOfNotice(data: unknown): string {
  const path = (data as { path?: unknown } | null)?.path;
  return typeof path === "string" && path.startsWith("/") && isAppPath(path) ? path : pathOfPushType(undefined);
}
