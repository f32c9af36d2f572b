// The app's width. In a browser window the app keeps a phone-to-tablet width, in a centred column.
import { Platform, useWindowDimensions } from "react-native";

/** The least height of anything pressable: the platform's norm (48 on Android, 44 elsewhere). */
export const MIN_TAP_HEIGHT = Platform.OS === "android" ? 48 : 44;

/** Between a screen's side and its cards; inside a card, its padding. */
export const SIDE_MARGIN = 10;
export const CARD_PADDING = 12;
/** Where every screen's texts start: a card's margin and padding, also on screens without cards. */
export const TEXT_INSET = SIDE_MARGIN + CARD_PADDING;

/** The widest the app's column gets in a browser window. */
export const WEB_COLUMN_MAX_WIDTH = 560;

/** The window's size as the app's screens see it: on the web, the column's width. */
export function useAppDimensions(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Platform.OS === "web" ? Math.min(width, WEB_COLUMN_MAX_WIDTH) : width, height };
}
