// The app stack: the side drawer around the home stack and its screens. Loaded on its own, after the
// sign-in screens, so that a member on the Login screen does not wait for it.
import { getFocusedRouteNameFromRoute } from "@react-navigation/native";
import { createStackNavigator } from "@react-navigation/stack";
import React, { useEffect } from "react";

import HomeScreen from "../../screens/home";
import SideMenu from "../../screens/side-menu";
import WebViewScreen from "../../screens/webview";
import { defaultOptions } from "../../ui/headers";
import {
  BOOK_PAGE,
  ENDORSEMENT,
  EXCHANGE,
  HOME,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NOTIFICATION_HISTORY,
  PROFILE,
  WEBVIEW,
} from "../routes";
import {
  BookScreen,
  EndorsementScreen,
  ExchangeScreen,
  HistoryDetailsScreen,
  HistoryScreen,
  NotificationScreen,
  preloadHomeScreensWhenIdle,
  ProfileScreen,
} from "../lazy/homeScreens";
import { APP_STACK_ROUTE, DRAWER_LOCKED_ROUTES, DRAWER_ROUTE } from "./routeTable";
import { cardOptions, screenOptions } from "./screenOptions";
import { createSideDrawerNavigator, leavesBackToOpenDrawer, type SideDrawerContentProps } from "./SideDrawer";
import { isDrawerOpen } from "./topLevel";
import type { AppStackParamList, DrawerParamList, HomeStackParamList } from "./types";

const AppStack = createStackNavigator<AppStackParamList>();
const Drawer = createSideDrawerNavigator<DrawerParamList>();
const HomeStack = createStackNavigator<HomeStackParamList>();
const homeStackRouter = leavesBackToOpenDrawer(isDrawerOpen);

function HomeNavigator() {
  useEffect(() => preloadHomeScreensWhenIdle(), []);
  return (
    <HomeStack.Navigator initialRouteName={HOME} screenOptions={screenOptions} UNSTABLE_router={homeStackRouter}>
      <HomeStack.Screen name={HOME} component={HomeScreen} />
      <HomeStack.Screen name={BOOK_PAGE} component={BookScreen} />
      <HomeStack.Screen name={WEBVIEW} component={WebViewScreen} />
      <HomeStack.Screen name={PROFILE} component={ProfileScreen} />
      <HomeStack.Screen name={MY_APPOINTMENT} component={HistoryScreen} />
      <HomeStack.Screen name={MY_APPOINTMENT_DETAILS} component={HistoryDetailsScreen} />
      <HomeStack.Screen name={EXCHANGE} component={ExchangeScreen} />
      <HomeStack.Screen name={NOTIFICATION_HISTORY} component={NotificationScreen} />
      <HomeStack.Screen name={ENDORSEMENT} component={EndorsementScreen} />
    </HomeStack.Navigator>
  );
}

const renderSideMenu = (props: SideDrawerContentProps) => <SideMenu navigation={props.navigation} />;

function DrawerNavigator() {
  return (
    <Drawer.Navigator initialRouteName={DRAWER_ROUTE} drawerContent={renderSideMenu} drawerWidth={300}>
      <Drawer.Screen
        name={DRAWER_ROUTE}
        component={HomeNavigator}
        // Some home-stack screens keep the drawer locked closed while they are on top.
        options={({ route }) => ({
          swipeEnabled: !DRAWER_LOCKED_ROUTES.includes(getFocusedRouteNameFromRoute(route) ?? HOME),
        })}
      />
    </Drawer.Navigator>
  );
}

export default function AppNavigatorStack() {
  return (
    <AppStack.Navigator
      initialRouteName={APP_STACK_ROUTE}
      screenOptions={{ ...defaultOptions, ...cardOptions, headerShown: false, presentation: "modal" }}
    >
      <AppStack.Screen name={APP_STACK_ROUTE} component={DrawerNavigator} />
    </AppStack.Navigator>
  );
}
