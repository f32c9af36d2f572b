// Banner ads run on Android only; everywhere else these do nothing.
export function initializeAds(): void {}

export function Banner(): null {
  return null;
}
