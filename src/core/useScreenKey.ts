// The key of the screen a component is drawn in (none outside the navigation), by which its toasts are
// known as its own: a toast of a screen that another one covers is not shown over it.
import { NavigationRouteContext } from "@react-navigation/native";
import { useContext } from "react";

export function useScreenKey(): string | undefined {
  return useContext(NavigationRouteContext)?.key;
}
