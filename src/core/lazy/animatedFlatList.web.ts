// The default export Animated's module expects of './components/AnimatedFlatList' (see animatedListSlots).
export { AnimatedFlatList as default } from "./animatedListSlots";
