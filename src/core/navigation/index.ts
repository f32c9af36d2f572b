export {
  setTopLevelNavigator,
  navigate,
  modelView,
  getHomeStackRouteNames,
  toggleDrawer,
  isDrawerOpen,
  getRoot,
} from "./topLevel";
export { AppNavigator } from "./AppNavigator";
export { headerOptionsFor } from "./screenOptions";
