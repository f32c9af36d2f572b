// The stack navigator of the root switch and the sign-in stack. On a phone it is React Navigation's own
// stack, with its transitions and swipe-back.
export { createStackNavigator } from "@react-navigation/stack";
