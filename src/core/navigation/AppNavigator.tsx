// The navigation tree: a root switch between the sign-in stack and the app stack; the app stack holds
// the side drawer, and the drawer holds the home stack.
import { createDrawerNavigator, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { getFocusedRouteNameFromRoute, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useSyncExternalStore } from 'react';

import BookScreen from '../../screens/book';
import EndorsementScreen from '../../screens/endorsement';
import ExchangeScreen from '../../screens/exchange';
import HistoryScreen from '../../screens/history';
import HistoryDetailsScreen from '../../screens/history-details';
import HomeScreen from '../../screens/home';
import LoginScreen from '../../screens/login';
import NotificationScreen from '../../screens/notification';
import OtpScreen from '../../screens/otp';
import ProfileScreen from '../../screens/profile';
import SideMenu from '../../screens/side-menu';
import WebViewScreen from '../../screens/webview';
import { defaultOptions } from '../../ui/headers';
import {
  BOOK_PAGE,
  ENDORSEMENT,
  EXCHANGE,
  HOME,
  LOGIN,
  MY_APPOINTMENT,
  MY_APPOINTMENT_DETAILS,
  NOTIFICATION_HISTORY,
  OTP_VERIFY,
  PROFILE,
  ROOT_APP,
  ROOT_LOGIN,
  WEBVIEW,
} from '../routes';
import { APP_STACK_ROUTE, DRAWER_LOCKED_ROUTES, DRAWER_ROUTE } from './routeTable';
import { headerOptionsFor } from './screenOptions';
import { getRoot, setTopLevelNavigator, subscribeRoot } from './topLevel';

type Params = Record<string, object | undefined>;

const RootSwitch = createStackNavigator<Params>();
const SignInStack = createStackNavigator<Params>();
const AppStack = createStackNavigator<Params>();
const Drawer = createDrawerNavigator<Params>();
const HomeStack = createStackNavigator<Params>();

const screenOptions = ({ route }: { route: { name: string; params?: object } }) =>
  headerOptionsFor(route.name, route.params);

function SignInNavigator() {
  return (
    <SignInStack.Navigator initialRouteName={LOGIN} screenOptions={screenOptions}>
      <SignInStack.Screen name={LOGIN} component={LoginScreen} />
      <SignInStack.Screen name={OTP_VERIFY} component={OtpScreen} />
      <SignInStack.Screen name={WEBVIEW} component={WebViewScreen} />
    </SignInStack.Navigator>
  );
}

function HomeNavigator() {
  return (
    <HomeStack.Navigator initialRouteName={HOME} screenOptions={screenOptions}>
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

const renderSideMenu = (props: DrawerContentComponentProps) => <SideMenu {...props} />;

function DrawerNavigator() {
  return (
    <Drawer.Navigator
      initialRouteName={DRAWER_ROUTE}
      drawerContent={renderSideMenu}
      screenOptions={{ headerShown: false, drawerStyle: { width: 300 } }}
    >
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

function AppNavigatorStack() {
  return (
    <AppStack.Navigator
      initialRouteName={APP_STACK_ROUTE}
      screenOptions={{ ...defaultOptions, headerShown: false, presentation: 'modal' }}
    >
      <AppStack.Screen name={APP_STACK_ROUTE} component={DrawerNavigator} />
    </AppStack.Navigator>
  );
}

const rootOptions = { ...defaultOptions, headerShown: false, animation: 'none' as const };

/** The navigation container with the whole tree; only the shown root exists. */
export function AppNavigator() {
  const root = useSyncExternalStore(subscribeRoot, getRoot, getRoot);
  return (
    <NavigationContainer ref={setTopLevelNavigator}>
      <RootSwitch.Navigator screenOptions={rootOptions}>
        {root === ROOT_APP ? (
          <RootSwitch.Screen name={ROOT_APP} component={AppNavigatorStack} />
        ) : (
          <RootSwitch.Screen name={ROOT_LOGIN} component={SignInNavigator} />
        )}
      </RootSwitch.Navigator>
    </NavigationContainer>
  );
}

export default AppNavigator;
