// The default export Animated's module expects of './components/AnimatedSectionList' (see animatedListSlots).
export { AnimatedSectionList as default } from "./animatedListSlots";
