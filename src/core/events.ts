// The app-wide event channel and the named UI events on top of it.
// Listeners run synchronously, in subscription order, before emit returns.
export type Listener = (payload: any) => void;
export type Subscription = { remove: () => void };

function createEventChannel() {
  const listeners = new Map<string, Listener[]>();
  return {
    addListener(name: string, listener: Listener): Subscription {
      // A fresh wrapper gives each subscription its own identity, so the same function may subscribe twice.
      const wrapped: Listener = (payload) => listener(payload);
      listeners.set(name, [...(listeners.get(name) ?? []), wrapped]);
      return {
        remove() {
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== wrapped),
          );
        },
      };
    },
    emit(name: string, payload?: unknown): void {
      // A snapshot: listeners added or removed while emitting take effect from the next emit.
      for (const listener of listeners.get(name) ?? []) listener(payload);
    },
    listenerCount(name: string): number {
      return listeners.get(name)?.length ?? 0;
    },
  };
}

export const appEvents = createEventChannel();

export const CHANGE_LOADING_EFFECT = "changeLoadingEffect";
export const DISPLAY_TOAST = "displayToast";
export const RE_RENDER_HOME_PAGE = "reRenderHomePage";
export const RE_RENDER_HISTORY_PAGE = "reRenderHistoryPage";

export type ToastPayload = {
  message: string;
  position: "bottom" | "top";
  /** The route key of the screen the toast belongs to; by default the screen on show. */
  screen?: string;
  /** It answers the member's own press: shown at once, ahead of every toast that waits. */
  now?: boolean;
};

export const handler = {
  reRenderHomePage: (payload: { type?: string } | undefined) => appEvents.emit(RE_RENDER_HOME_PAGE, payload),
  reRenderHistoryPage: (payload: object) => appEvents.emit(RE_RENDER_HISTORY_PAGE, payload),
  displayToast: (payload: ToastPayload) => appEvents.emit(DISPLAY_TOAST, payload),
};

export const loaderHandler = {
  showLoader: (title: string) => appEvents.emit(CHANGE_LOADING_EFFECT, { title, isVisible: true }),
  hideLoader: () => appEvents.emit(CHANGE_LOADING_EFFECT, { isVisible: false }),
};

export function showProgress(flag: unknown): void {
  if (flag === true) loaderHandler.showLoader("Loading");
  else loaderHandler.hideLoader();
}

export function showToast(payload: ToastPayload): void {
  handler.displayToast(payload);
}
