// The app's colours.
export const colors = {
  primaryMain: '#0191E1',
  primaryDark: '#01579B',
  primaryLight: '#4FC3F7',
  accent: '#FF6F00',
  secondaryText: '#FFFFFF',
  text: '#212121',
  textMuted: '#757575',
  background: '#F5F5F5',
  card: '#FFFFFF',
  divider: '#E0E0E0',
  error: '#D32F2F',
  today: '#9E9E9E',
} as const;
