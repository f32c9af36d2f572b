// The gesture system's root view: the stack's swipe-back and the drawer's swipe need it above them.
export { GestureHandlerRootView as GestureRoot } from "react-native-gesture-handler";
