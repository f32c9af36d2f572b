import type { BackButtonPort, Fills } from "./ports";

/** Browsers have no hardware back button: nothing to listen to. */
export function addBackPressListener(_fn: () => boolean): { remove(): void } {
  return { remove: () => undefined };
}

/** The port this file fills. */
export type Port = Fills<BackButtonPort, typeof import("./backButton.web")>;
