// The app's width. In a browser window the app keeps a phone-to-tablet width, in a centred column.
import { Platform, useWindowDimensions } from "react-native";

/** The widest the app's column gets in a browser window. */
export const WEB_COLUMN_MAX_WIDTH = 560;

/** The window's size as the app's screens see it: on the web, the column's width. */
export function useAppDimensions(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Platform.OS === "web" ? Math.min(width, WEB_COLUMN_MAX_WIDTH) : width, height };
}
