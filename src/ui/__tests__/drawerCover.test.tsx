import { act, render, screen } from "@testing-library/react-native";
import { NavigationContext } from "@react-navigation/native";
import React from "react";
import { View } from "react-native";

import { showToast } from "../../core/events";
import { DrawerOpen, ToastHost, ToastScope } from "../ToastHost";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The focused screen under the drawer.
const focused = { isFocused: () => true, addListener: () => () => undefined } as never;

// A screen's host and the drawer's host are mounted together; the one the member sees shows the toast.
function Hosts({ open }: { open: () => boolean }) {
  return (
    <DrawerOpen.Provider value={open}>
      <NavigationContext.Provider value={focused}>
        <View testID="screen">
          <ToastHost />
        </View>
      </NavigationContext.Provider>
      <ToastScope.Provider value="drawer">
        <View testID="drawer">
          <ToastHost />
        </View>
      </ToastScope.Provider>
    </DrawerOpen.Provider>
  );
}

describe("which toast host speaks", () => {
  it.each([
    { state: "closed", drawerOpen: false, shown: "screen" },
    { state: "open", drawerOpen: true, shown: "drawer" },
  ])("with the drawer $state, only the $shown's host shows the toast", ({ drawerOpen, shown }) => {
    let open = !drawerOpen;
    render(<Hosts open={() => open} />);
    // Asked when the toast comes, not when the hosts mount.
    open = drawerOpen;
    act(() => showToast({ message: "Hello", position: "bottom" }));
    expect(screen.getAllByText("Hello")).toHaveLength(1);
    expect(screen.getByTestId(shown)).toHaveTextContent("Hello");
  });
});
