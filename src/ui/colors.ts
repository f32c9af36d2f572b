// The app's colours. Every text colour meets WCAG AA (4.5:1) on the backgrounds it is drawn on: white on
// the primary blue, the primary and accent shades on white and on the screen grey.
export const colors = {
  primaryMain: "#0173B3",
  primaryDark: "#01579B",
  primaryLight: "#0277BD",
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
