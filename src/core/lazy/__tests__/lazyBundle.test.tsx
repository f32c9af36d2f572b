/*
 * Exercises code that is fetched on demand, through a small host that switches from a waiting view
 * to the fetched component, and through a screen that is its own placeholder. The fetches are
 * promises controlled by the test, so loading, failure and retry can each be observed in turn. The
 * main rule is that a fetch under way or completed is shared, while a failed one is forgotten so
 * that the next request starts anew.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { Text } from "react-native";

import { createLazyBundle, LOAD_FAILED_MSG, LoadFailure, TRY_AGAIN } from "../lazyBundle";

const Loaded = () => <Text>app stack</Text>;

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Bundle = { default: React.ComponentType };
const IDLE = { timeoutMs: 2000, fallbackMs: 500 };

function Host({ lazy, wanted }: { lazy: ReturnType<typeof createLazyBundle<Bundle>>; wanted: boolean }) {
  // The bundle is tested first, so a loaded component wins over the failure view, and the waiting
  // text is left for the remaining case.
  const { bundle, failed, retry } = lazy.useBundle(wanted);
  if (bundle) return <bundle.default />;
  if (failed) return <LoadFailure onRetry={retry} />;
  return <Text>still signing in</Text>;
}

describe("code in a bundle of its own", () => {
  it("is fetched once, whether the idle preload or the switch asks first, and shows once it is there", async () => {
    const fetches: ReturnType<typeof deferred<{ default: React.ComponentType }>>[] = [];
    const lazy = createLazyBundle<Bundle>(() => {
      fetches.push(deferred());
      return fetches[fetches.length - 1].promise;
    }, IDLE);
    // Installed before the preload is scheduled, so that its timer is a fake one and can be run at
    // once. Real timers return before the awaited steps below.
    jest.useFakeTimers();
    const cancel = lazy.preloadWhenIdle();
    const view = render(<Host lazy={lazy} wanted={false} />);
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    expect(fetches).toHaveLength(1);
    view.rerender(<Host lazy={lazy} wanted />);
    // The switch arrives while the preload's fetch is still open and has to join it rather than
    // start a second one.
    expect(fetches).toHaveLength(1);
    // Until the bundle is there, the previous root stays: no empty or half-built screen.
    expect(screen.getByText("still signing in")).toBeTruthy();
    await act(async () => fetches[0].resolve({ default: Loaded }));
    expect(screen.getByText("app stack")).toBeTruthy();
    cancel();
  });

  it("offers to try again after a failed fetch, and shows the navigator when the next fetch succeeds", async () => {
    const answers = [Promise.reject(new Error("offline")), Promise.resolve({ default: Loaded })];
    // Marks the rejection as handled, since it exists before the bundle has had a chance to attach
    // its own handler.
    answers[0].catch(() => undefined);
    const fetchModule = jest.fn(() => answers.shift()!);
    const lazy = createLazyBundle<Bundle>(fetchModule, IDLE);
    render(<Host lazy={lazy} wanted />);
    // An empty async act lets settled promises and the state updates they cause go through.
    await act(async () => undefined);
    expect(screen.getByText(LOAD_FAILED_MSG)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(TRY_AGAIN)));
    expect(screen.getByText("app stack")).toBeTruthy();
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });

  it("a preload that fails leaves the next switch to fetch again", async () => {
    const fetchModule = jest
      .fn()
      .mockReturnValueOnce(Promise.reject(new Error("offline")))
      .mockReturnValueOnce(Promise.resolve({ default: Loaded }));
    const lazy = createLazyBundle<Bundle>(fetchModule, IDLE);
    // Loads directly, with no component mounted, so the failure happens before any screen asks for
    // the bundle.
    await act(async () => expect(lazy.load()).rejects.toThrow("offline"));
    render(<Host lazy={lazy} wanted />);
    await act(async () => undefined);
    expect(screen.getByText("app stack")).toBeTruthy();
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });
});

describe("a screen in a bundle of its own", () => {
  it("shows a plain background until its bundle is there, then the screen with its props", async () => {
    const fetch = deferred<{ Shown: React.ComponentType<{ title: string }> }>();
    const lazy = createLazyBundle(() => fetch.promise, IDLE);
    const Screen = lazy.lazyScreen("Shown");
    const view = render(<Screen title="history" />);
    expect(screen.queryByText("history")).toBeNull();
    await act(async () => fetch.resolve({ Shown: ({ title }) => <Text>{title}</Text> }));
    expect(screen.getByText("history")).toBeTruthy();
    // Once loaded, a screen opened again mounts in its first render, without a placeholder.
    view.unmount();
    // Read straight after render, with no await: the loaded component must be used synchronously.
    render(<Screen title="again" />);
    expect(screen.getByText("again")).toBeTruthy();
  });
});
