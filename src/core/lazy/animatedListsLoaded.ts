// Part of the home screens' web bundle: puts react-native-web's animated lists in their slots.
// @ts-expect-error react-native-web ships no types for its vendored modules
import FlatList from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList";
// @ts-expect-error react-native-web ships no types for its vendored modules
import SectionList from "react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList";

import { registerAnimatedLists } from "./animatedListSlots";

registerAnimatedLists({ FlatList, SectionList });
