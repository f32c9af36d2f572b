// The navigation tree: a root switch between the sign-in stack and the app stack; the app stack holds
// the side drawer, and the drawer holds the home stack. On the web the app stack loads on its own.
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type Theme,
} from "@react-navigation/native";
import { createStackNavigator } from "./screenStack";
import React, { useEffect, useSyncExternalStore } from "react";
import { Platform } from "react-native";

import LoginScreen from "../../screens/login";
import { defaultOptions } from "../../ui/headers";
import { DrawerOpen } from "../../ui/ToastHost";
import { LOGIN, OTP_VERIFY, ROOT_APP, ROOT_LOGIN, WEBVIEW } from "../routes";
import { preloadAppStackWhenIdle, useAppStack } from "../lazy/appStack";
import { preloadHomeScreensWhenIdle } from "../lazy/homeScreens";
import { LoadFailure } from "../lazy/lazyBundle";
import { OtpScreen, preloadSignInScreensWhenIdle, WebViewScreen } from "../lazy/signInScreens";
import { linking, pathOfState, takeOpeningScreen } from "./linking";
import { keepSignedOutAddress } from "./signedOutAddress";
import { cardOptions, screenOptions } from "./screenOptions";
import { getRoot, isDrawerOpen, navigate, setTopLevelNavigator, subscribeRoot } from "./topLevel";
import type { RootParamList, SignInStackParamList } from "./types";

const RootSwitch = createStackNavigator<RootParamList>();
const SignInStack = createStackNavigator<SignInStackParamList>();

function SignInNavigator() {
  // Once the sign-in screens are up, the app stack is fetched in the background, so that signing in
  // does not wait for it.
  useEffect(() => {
    const cancelSignIn = preloadSignInScreensWhenIdle();
    const cancelAppStack = preloadAppStackWhenIdle();
    const cancelScreens = preloadHomeScreensWhenIdle();
    return () => {
      cancelSignIn();
      cancelAppStack();
      cancelScreens();
    };
  }, []);
  return (
    <SignInStack.Navigator initialRouteName={LOGIN} screenOptions={screenOptions}>
      <SignInStack.Screen name={LOGIN} component={LoginScreen} />
      <SignInStack.Screen name={OTP_VERIFY} component={OtpScreen} />
      <SignInStack.Screen name={WEBVIEW} component={WebViewScreen} />
    </SignInStack.Navigator>
  );
}

/** Once the app's stack shows, the screen of the address the page was opened at opens above the list. */
function openOpeningScreen(state: NavigationState | undefined) {
  if (getRoot() !== ROOT_APP || state?.routes[state.index ?? 0]?.name !== ROOT_APP) return;
  const screen = takeOpeningScreen();
  if (screen) setTimeout(() => navigate(screen.name, screen.params), 0);
}

// In a browser the navigation's own texts (the header titles) take the app's one typeface, that of its
// other texts, in place of the navigation's web font stack.
const systemFont = (weight: Theme["fonts"]["regular"]["fontWeight"]) => ({ fontFamily: "System", fontWeight: weight });
const theme: Theme =
  Platform.OS === "web"
    ? {
        ...DefaultTheme,
        fonts: {
          regular: systemFont("400"),
          medium: systemFont("500"),
          bold: systemFont("600"),
          heavy: systemFont("700"),
        },
      }
    : DefaultTheme;

// A member restored before the container first renders starts in the app's stack: no state change
// follows, so the address's screen opens once the container is ready.
let container: NavigationContainerRef<RootParamList> | null = null;
const keepNavigator = (ref: NavigationContainerRef<RootParamList> | null) => {
  container = ref;
  setTopLevelNavigator(ref);
};
const openWhenReady = () => openOpeningScreen(container?.getRootState());
const shownPath = () => {
  const state = container?.isReady() ? container.getRootState() : undefined;
  return state ? pathOfState(state) : null;
};

const rootOptions = { ...defaultOptions, ...cardOptions, headerShown: false, animation: "none" as const };

/** The navigation container with the whole tree; only the shown root exists. */
function NavigationTree() {
  const root = useSyncExternalStore(subscribeRoot, getRoot, getRoot);
  const appStack = useAppStack(root === ROOT_APP);
  // While the app stack is still on its way the sign-in root stays; a failed fetch offers to try again.
  const failure = root === ROOT_APP && !appStack.Navigator && appStack.failed;
  const showApp = root === ROOT_APP && appStack.Navigator !== null;
  useEffect(() => keepSignedOutAddress(shownPath), []);
  return (
    <NavigationContainer
      ref={keepNavigator}
      linking={linking}
      theme={theme}
      onStateChange={openOpeningScreen}
      onReady={openWhenReady}
    >
      <RootSwitch.Navigator screenOptions={rootOptions} key={failure ? "failure" : "tree"}>
        {failure ? (
          <RootSwitch.Screen name={ROOT_APP}>{() => <LoadFailure onRetry={appStack.retry} />}</RootSwitch.Screen>
        ) : showApp ? (
          <RootSwitch.Screen name={ROOT_APP} component={appStack.Navigator!} />
        ) : (
          <RootSwitch.Screen name={ROOT_LOGIN} component={SignInNavigator} />
        )}
      </RootSwitch.Navigator>
    </NavigationContainer>
  );
}

/** The tree, telling the screens' toast hosts when the side drawer covers them. */
export function AppNavigator() {
  return (
    <DrawerOpen.Provider value={isDrawerOpen}>
      <NavigationTree />
    </DrawerOpen.Provider>
  );
}

export default AppNavigator;
