/** Browsers have no hardware back button: nothing to listen to. */
export function addBackPressListener(_fn: () => boolean): { remove(): void } {
  return { remove: () => undefined };
}
