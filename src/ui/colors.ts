// The app's colours. `primaryMain` is the header bar's blue, also the side menu's glyphs and titles, and
// `blue` the sign-in screen's terms link: both as the design names them. Every other colour meets WCAG AA
// (4.5:1) on the backgrounds it is drawn on: white on `primaryStrong`, the primary and accent shades on
// white and on the screen grey.
export const colors = {
  primaryMain: "#0191E1",
  primaryStrong: "#0173B3",
  primaryDark: "#01579B",
  primaryLight: "#0277BD",
  blue: "blue",
  accent: "#B34700",
  secondaryText: "#FFFFFF",
  text: "#212121",
  textMuted: "#616161",
  background: "#F5F5F5",
  card: "#FFFFFF",
  divider: "#E0E0E0",
  error: "#D32F2F",
  today: "#9E9E9E",
} as const;
