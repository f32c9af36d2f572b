// The side drawer: a navigator of its own on React Navigation's builder and drawer router, drawn with the
// core Animated API and a pan responder. The drawer slides in over the screens from the left, above a
// dimmed backdrop; a tap on the backdrop or a swipe to the left closes it, a swipe from the left edge
// opens it. Its open state lives in the router's history (a step of the browser's history on the web);
// the phone's back button, Escape and the browser's back close it first.
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type DrawerActionHelpers,
  DrawerActions,
  type DrawerNavigationState,
  DrawerRouter,
  type DrawerRouterOptions,
  type NavigationAction,
  type NavigationHelpers,
  type NavigationState,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type Router,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from "@react-navigation/native";
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Easing,
  I18nManager,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
} from "react-native";

import { addBackPressListener } from "../../platform/backButton";

export type SideDrawerOptions = {
  /** Whether a swipe opens and closes the drawer while this screen is shown. */
  swipeEnabled?: boolean;
};

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type DrawerEventMap = {};

export type SideDrawerNavigation = NavigationHelpers<ParamListBase, DrawerEventMap> &
  DrawerActionHelpers<ParamListBase>;

export type SideDrawerContentProps = {
  state: DrawerNavigationState<ParamListBase>;
  navigation: SideDrawerNavigation;
};

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  DrawerNavigationState<ParamListBase>,
  SideDrawerOptions,
  DrawerEventMap,
  NavigationProp<ParamListBase>
> &
  DrawerRouterOptions & {
    drawerContent: (props: SideDrawerContentProps) => React.ReactNode;
    /** The drawer's width; narrower browser windows get their width less a strip for the backdrop. */
    drawerWidth: number;
  };

const OPEN_MS = 250;
const BACKDROP_OPACITY = 0.5;
/** Width of the strip along the left edge where a swipe can open the drawer. */
const EDGE_WIDTH = 32;
/** Horizontal travel before a touch counts as a swipe of the drawer rather than a tap or a scroll. */
const SWIPE_SLOP = 10;
/** A release faster than this (points per ms) decides by its direction, whatever the position. */
const FLING_VELOCITY = 0.3;
/** The strip of the page left visible beside the drawer in a narrow browser window. */
const MIN_BACKDROP_STRIP = 56;
const useNativeDriver = Platform.OS !== "web";

// In a browser the press and release of a drag also make a click on what lies under the pointer (a
// doctor's row, say), and so does a tap on the backdrop: by the time the touch's click comes, the drawer
// is closing and the backdrop lets touches through. The click that ends such a touch is dropped.
const CLICK_AFTER_DRAG_MS = 400;
let dragEndedAt = 0;
const markDragEnd = () => {
  dragEndedAt = Date.now();
};
if (Platform.OS === "web" && typeof document !== "undefined") {
  document.addEventListener(
    "click",
    (event) => {
      if (Date.now() - dragEndedAt > CLICK_AFTER_DRAG_MS) return;
      dragEndedAt = 0;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

const isOpenIn = (state: DrawerNavigationState<ParamListBase>) =>
  state.history.some((entry) => entry.type === "drawer");

/**
 * Where a release leaves the drawer: a fling goes its way, a slow release goes to the nearer side.
 * `progress` runs from 0 (closed) to 1 (open); `velocity` is towards opening when positive.
 */
export function settlesOpen(progress: number, velocity: number): boolean {
  if (Math.abs(velocity) > FLING_VELOCITY) return velocity > 0;
  return progress > 0.5;
}

function SideDrawerNavigator({ drawerContent, drawerWidth, ...builderOptions }: Props) {
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder<
    DrawerNavigationState<ParamListBase>,
    DrawerRouterOptions,
    DrawerActionHelpers<ParamListBase>,
    SideDrawerOptions,
    DrawerEventMap
  >(DrawerRouter, builderOptions);

  const focused = descriptors[state.routes[state.index].key];
  const onOpen = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);
  const onClose = useCallback(() => navigation.dispatch(DrawerActions.closeDrawer()), [navigation]);
  return (
    <NavigationContent>
      <SideDrawerView
        open={isOpenIn(state)}
        swipeEnabled={focused.options.swipeEnabled !== false}
        drawerWidth={drawerWidth}
        onOpen={onOpen}
        onClose={onClose}
        content={drawerContent({ state, navigation })}
      >
        {focused.render()}
      </SideDrawerView>
    </NavigationContent>
  );
}

type ViewProps = {
  open: boolean;
  swipeEnabled: boolean;
  drawerWidth: number;
  onOpen: () => void;
  onClose: () => void;
  content: React.ReactNode;
  children: React.ReactNode;
};

/**
 * Whether a horizontal move takes the drawer: on a closed drawer a rightward swipe that began at the
 * left edge, on an open one a leftward swipe anywhere (mirrored for right-to-left layouts).
 */
export function takesSwipe(
  move: { startX: number; dx: number; dy: number; windowWidth: number; rtl: boolean },
  open: boolean,
): boolean {
  const { startX, dy, windowWidth, rtl } = move;
  const dx = rtl ? -move.dx : move.dx;
  if (Math.abs(dx) < SWIPE_SLOP || Math.abs(dx) < Math.abs(dy) * 1.5) return false;
  if (open) return dx < 0;
  return dx > 0 && (rtl ? windowWidth - startX : startX) <= EDGE_WIDTH;
}

export function SideDrawerView({ open, swipeEnabled, drawerWidth, onOpen, onClose, content, children }: ViewProps) {
  const window = useWindowDimensions();
  // A phone's drawer is the navigation map's width; only a browser window may be too narrow for it.
  const width =
    Platform.OS === "web" ? Math.min(drawerWidth, Math.max(window.width - MIN_BACKDROP_STRIP, 0)) : drawerWidth;

  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Drawn while open, opening, closing or dragged; hidden (out of reach of taps and readers) once closed.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);

  // While open, the phone's back button and the desktop's Escape key close the drawer first.
  useEffect(() => {
    if (!open) return undefined;
    const back = addBackPressListener(() => {
      onClose();
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    const doc = Platform.OS === "web" && typeof document !== "undefined" ? document : null;
    doc?.addEventListener("keyup", onKey);
    return () => {
      back.remove();
      doc?.removeEventListener("keyup", onKey);
    };
  }, [open, onClose]);

  // Follows the router: every change of the open state, whoever made it, animates there.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start(({ finished }) => {
      if (finished && !openRef.current) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  const windowWidth = window.width;
  const pan = useMemo(() => {
    let start = 0;
    const rtl = I18nManager.isRTL ? -1 : 1;
    const at = (dx: number) => Math.min(1, Math.max(0, start + (dx * rtl) / width));
    const settle = (wantOpen: boolean) => {
      if (wantOpen !== open) {
        (wantOpen ? onOpen : onClose)();
        return;
      }
      // The router already says so: only the drag needs undoing.
      Animated.timing(progress, { toValue: open ? 1 : 0, duration: OPEN_MS / 2, useNativeDriver }).start(
        ({ finished }) => {
          if (finished && !open) setShown(false);
        },
      );
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (event, g) =>
        swipeEnabled &&
        takesSwipe(
          { startX: event.nativeEvent.pageX - g.dx, dx: g.dx, dy: g.dy, windowWidth, rtl: I18nManager.isRTL },
          open,
        ),
      onPanResponderGrant: () => {
        progress.stopAnimation((value) => {
          start = value;
        });
        setShown(true);
      },
      onPanResponderMove: (_event, g) => progress.setValue(at(g.dx)),
      onPanResponderRelease: (_event, g) => {
        markDragEnd();
        settle(settlesOpen(at(g.dx), g.vx * rtl));
      },
      onPanResponderTerminate: () => settle(open),
      onPanResponderTerminationRequest: () => false,
    });
  }, [open, swipeEnabled, width, windowWidth, onOpen, onClose, progress]);

  const translateX = progress.interpolate({
    inputRange: [0, 1],
    outputRange: I18nManager.isRTL ? [width, 0] : [-width, 0],
  });
  const backdropOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, BACKDROP_OPACITY] });

  return (
    <View style={styles.root} {...pan.panHandlers}>
      <View style={styles.fill}>{children}</View>
      <Animated.View
        style={[
          styles.backdrop,
          { opacity: backdropOpacity, pointerEvents: open ? "auto" : "none" },
          !shown && styles.hidden,
        ]}
      >
        {/* Not a Pressable: a press keeps the touch to itself, so a swipe begun beside a drawer that is
            still opening would neither close it by the swipe nor by the press. */}
        <View
          style={styles.fill}
          accessibilityRole="button"
          accessibilityLabel="Close drawer"
          onStartShouldSetResponder={() => true}
          onResponderTerminationRequest={() => true}
          onResponderRelease={() => {
            markDragEnd();
            onClose();
          }}
        />
      </Animated.View>
      <Animated.View
        style={[
          styles.drawer,
          I18nManager.isRTL ? styles.right : styles.left,
          { width, transform: [{ translateX }] },
          !shown && styles.hidden,
        ]}
        accessibilityViewIsModal={open}
        testID="side-drawer"
      >
        {content}
      </Animated.View>
    </View>
  );
}

/**
 * For the stack inside the drawer: while the drawer is open a back action is left to the drawer, which
 * closes, instead of taking the screen under it away. The browser's back arrives as such an action.
 */
export function leavesBackToOpenDrawer(isOpen: () => boolean) {
  return <S extends NavigationState, A extends NavigationAction>(original: Router<S, A>): Partial<Router<S, A>> => ({
    getStateForAction(state, action, options) {
      if (action.type === "GO_BACK" && isOpen()) return null;
      return original.getStateForAction(state, action, options);
    },
  });
}

export function createSideDrawerNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = undefined,
  const TypeBag extends NavigatorTypeBagBase = {
    ParamList: ParamList;
    NavigatorID: NavigatorID;
    State: DrawerNavigationState<ParamList>;
    ScreenOptions: SideDrawerOptions;
    EventMap: DrawerEventMap;
    NavigationList: { [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName, NavigatorID> };
    Navigator: typeof SideDrawerNavigator;
  },
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(SideDrawerNavigator)(config);
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: "hidden" },
  fill: { flex: 1 },
  backdrop: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: "#000000" },
  drawer: {
    position: "absolute",
    top: 0,
    bottom: 0,
    backgroundColor: "#FFFFFF",
    elevation: 16,
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
  },
  left: { left: 0 },
  right: { right: 0 },
  hidden: { display: "none" },
});
